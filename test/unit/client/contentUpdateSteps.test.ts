/*
 * Runs the content updater against an in-memory phone and kills the app after each write in turn,
 * checking that the phone ends up with one whole version or none. `phoneWith` builds the state
 * before an update and `launchOn` wraps that phone in fake device calls that count writes and
 * throw once a limit is reached. `loaderRun` and `nextLaunch` drive the imported runner through
 * such a launch, while `running` and `checkRunnable` judge the phone from outside it. Launches on
 * one phone share its files and store, so tests that branch from a state copy the phone first.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../../src/capabilities/storage/storage";
import type { ContentManifest } from "../../../src/client/contentManifest";
import type { ContentPaths } from "../../../src/client/contentPaths";
import { checkedText } from "../../../src/client/contentUpdate/checkedText";
import { updateRecords } from "../../../src/client/contentUpdate/record";
import { hasContent, resumeUpdate, runUpdate, sweep, type UpdateContext } from "../../../src/client/contentUpdate/runner";
import type { StepName } from "../../../src/client/contentUpdate/step";
import { treeFileName } from "../../../src/client/contentUpdate/tree";
import { DeviceWorkError, type DeviceFiles } from "../../../src/client/deviceFiles";

const WORK = "file:///data/cache/content-update/";
/**
 * The staged folder, the backup and the archive all lie under `work`, so one prefix check on that
 * folder shows whether an update left anything behind. The records lie beside `app/`, not in it,
 * so `running` doesn't count them as content.
 */
const PATHS: ContentPaths = {
  appRoot: "file:///data/files/app/",
  cache: "file:///data/cache/",
  work: WORK,
  staged: `${WORK}staged/`,
  backup: `${WORK}previous-content.zip`,
  data: "file:///data/files/",
  records: ["file:///data/files/record-0.json", "file:///data/files/record-1.json"],
};
const ARCHIVE_URL = "https://content.test/apps/sample-app/content-2.zip";
/**
 * Must equal the path the updater downloads to: the fake `unzip` compares against it to choose
 * when to fail, and the stale record test deletes it by this name.
 */
const ARCHIVE = `${WORK}content-2.zip`;

/** Two versions whose every file says which one it belongs to, so a mix shows; A's files outweigh B's archive. */
const A_TEXT = "A".repeat(40);
/**
 * A is three files of 40 characters, 120 in all, while B's archive as JSON is 59 characters. The
 * cases that keep A's tree and expect no `stage` step depend on that gap, so keep A clearly larger
 * when changing these texts.
 */
const CONTENT = {
  A: { "appResources.js": A_TEXT, "shared.html": A_TEXT, "a-only.html": A_TEXT },
  B: { "appResources.js": "B", "shared.html": "B", "b-only.html": "B" },
} as const;
const VERSION = { A: "1", B: "2" } as const;
type Version = keyof typeof CONTENT;
/** What the start page runs: one version, nothing (it opens the loader to install), or a mix. */
type Running = Version | "nothing" | "mixed";

/** The app killed: the write that was cut went through, nothing after it happens. */
class Cut extends Error {}

/**
 * A phone's files, which survive a kill, and the web view's store, which a
 * kill of the web view loses every write of that launch from (it flushes
 * seconds later).
 */
interface Phone {
  /**
   * Full URL to text. Folders exist only as prefixes of these keys, so a folder whose last file is
   * removed is gone too.
   */
  files: Map<string, string>;
  /**
   * A kill replaces this map with a new one, so read it through the phone each time; a reference
   * held from before would go stale.
   */
  store: Map<string, string>;
}

/**
 * Faults combine. A missing listed file is found while staging, but together with `noRoomBeside`
 * it is found only in the app root, after A has been replaced.
 */
interface Faults {
  /** A's tree was kept when A was installed, so the loader knows A's size. */
  installedTreeKept?: boolean;
  /** The archive lacks a file its manifest lists. */
  lacksListedFile?: boolean;
  /** Unpacking beside the installed content finds the disk full. */
  noRoomBeside?: boolean;
  /** Unpacking the new version into the app root fails after its first file. */
  unpackFailsInPlace?: boolean;
}

/** The fake's archives are the JSON of their files. */
const ARCHIVE_OF_B = JSON.stringify(CONTENT.B);
/**
 * `lacksListedFile` adds a name to the manifest and leaves the archive as it is, so the size still
 * matches and the update gets past `verify` before the gap shows.
 */
const manifestOf = (faults: Faults): ContentManifest => ({
  version: VERSION.B,
  archive: ARCHIVE_URL,
  size: ARCHIVE_OF_B.length,
  files: [...Object.keys(CONTENT.B), ...(faults.lacksListedFile ? ["later.js"] : [])],
});

/**
 * With `null` the phone is entirely empty: no files and no stored version. The kept tree maps each
 * name to its text length, the same measure that the fake `size` and `treeBelow` use.
 */
function phoneWith(installed: Version | null, { installedTreeKept = false }: Faults = {}): Phone {
  const phone: Phone = { files: new Map(), store: new Map() };
  if (installed) {
    for (const [name, text] of Object.entries(CONTENT[installed])) phone.files.set(PATHS.appRoot + name, text);
    phone.store.set("$$content_version", VERSION[installed]);
    if (installedTreeKept) {
      const tree = Object.fromEntries(Object.entries(CONTENT[installed]).map(([name, text]) => [name, text.length]));
      phone.files.set(PATHS.data + treeFileName(VERSION[installed]), checkedText({ version: VERSION[installed], tree }));
    }
  }
  return phone;
}
/**
 * Copying both maps is enough to separate two phones, since their values are strings.
 */
const copyOf = (phone: Phone): Phone => ({ files: new Map(phone.files), store: new Map(phone.store) });
const readOnlyFiles = (phone: Phone) => ({
  readText: async (url: string) => phone.files.get(url) ?? null,
  writeText: () => Promise.reject(new Error("read only")),
});
/**
 * Reads the record without a launch, so looking at it adds no write to any count and works after
 * the app was killed. Store changes are ignored and file writes rejected, which keeps the check
 * from altering the phone it judges.
 */
const recordOn = (phone: Phone) =>
  updateRecords(
    { get: (key) => phone.store.get(key) ?? null, set: () => undefined, remove: () => undefined },
    readOnlyFiles(phone),
    PATHS.records,
  ).read();

/**
 * One launch's view of the phone. Every change of a file or a key counts as
 * a write; after the `cutAfter`th the app is dead and every call throws.
 */
function launchOn(phone: Phone, faults: Faults, cutAfter = Number.POSITIVE_INFINITY) {
  let writes = 0;
  const steps: StepName[] = [];
  // Taken when the launch is created, so anything the store held by then counts as flushed and
  // survives a kill.
  const storeAtLaunch = new Map(phone.store);
  // Lets only the first call after the cut roll the store back. A late call from a dead launch
  // then can't undo what a later launch on the same phone has stored.
  let killed = false;
  const alive = (): void => {
    if (writes < cutAfter) return;
    // The web view dies with the app: its store had flushed none of this launch's writes.
    if (!killed) phone.store = new Map(storeAtLaunch);
    killed = true;
    throw new Cut(`cut after write ${cutAfter}`);
  };
  // Checks before the change, so a dead app alters nothing, and again after counting it. With
  // `cutAfter` 2, the second change is made and then throws; a third is refused before it starts.
  // If the second was a store write, the rollback loses it, while a file write stays.
  const write = (change: () => void): void => {
    alive();
    change();
    writes++;
    alive();
  };
  const below = (folder: string): string[] => [...phone.files.keys()].filter((url) => url.startsWith(folder));
  // The closing slash keeps a sibling out: without it, files under `app-old/` would count as being
  // below `app`.
  const slash = (url: string): string => (url.endsWith("/") ? url : `${url}/`);
  // Waits one turn before the check, so file calls fail as rejected promises and never as
  // synchronous throws, and a call already waiting when the app dies does no work.
  const settled = async <T>(work: () => T): Promise<T> => {
    await Promise.resolve();
    alive();
    return work();
  };

  const files: DeviceFiles = {
    exists: (url) => settled(() => phone.files.has(url) || below(slash(url)).length > 0),
    // An empty file has size 0; `null` means there is no such file.
    size: (url) => settled(() => phone.files.get(url)?.length ?? null),
    // Gives direct children only: everything after the first slash is dropped and the set merges
    // repeats, so `staged/a` and `staged/b` give one `staged/`. The URL must already end with a
    // slash.
    list: (url) => settled(() => [...new Set(below(url).map((file) => file.slice(url.length).replace(/\/.*/, "/")))]),
    filesBelow: (url) => settled(() => below(url).map((file) => file.slice(url.length))),
    treeBelow: (url) =>
      settled(() => Object.fromEntries(below(url).map((file) => [file.slice(url.length), phone.files.get(file)?.length ?? 0]))),
    readText: (url) => settled(() => phone.files.get(url) ?? null),
    writeText: async (url, text) => {
      await settled(() => undefined);
      write(() => phone.files.set(url, text));
    },
    sha256: () => Promise.reject(new Error("the manifests here give no SHA-256")),
    hasRoom: () => settled(() => true),
    // Each file deleted is a write of its own, so a cut can leave a folder half removed. Removing
    // something absent makes no write.
    remove: async (url) => {
      for (const file of await settled(() => [url, ...below(slash(url))].filter((found) => phone.files.has(found))))
        write(() => phone.files.delete(file));
    },
    download: (_source, target) => ({
      done: settled(() => write(() => phone.files.set(target, ARCHIVE_OF_B))),
      abort: () => undefined,
    }),
    unzip: async (file, destination, onPercent = () => undefined) => {
      // A missing file reads as `null` and becomes an empty list, which fails below. A packed
      // empty folder, `{}`, fails the same way.
      const entries = Object.entries(JSON.parse(await settled(() => phone.files.get(file) ?? "null")) ?? {}) as Array<[string, string]>;
      if (entries.length === 0) throw new DeviceWorkError(`unpacking ${file} failed: there is no archive`);
      if (faults.noRoomBeside && destination === PATHS.staged) throw new DeviceWorkError(`unpacking ${file} failed: ENOSPC`, true);
      for (const [index, [name, text]] of entries.entries()) {
        // Fails at the second entry, when the app root already holds one file of B. Matching on
        // the archive lets the backup still unpack into the same folder, without which A could not
        // be put back.
        if (index === 1 && faults.unpackFailsInPlace && file === ARCHIVE && destination === PATHS.appRoot)
          throw new DeviceWorkError(`unpacking ${file} failed: the archive is damaged`);
        write(() => phone.files.set(destination + name, text));
        onPercent(Math.round(((index + 1) / entries.length) * 100));
      }
    },
    zipFolder: async (folder, file) => {
      const packed = await settled(() => Object.fromEntries(below(folder).map((url) => [url.slice(folder.length), phone.files.get(url)])));
      write(() => phone.files.set(file, JSON.stringify(packed)));
    },
  };
  // Unlike the file calls, these throw at once when the app is dead.
  const store: KeyValueStore = {
    get: (key) => {
      alive();
      return phone.store.get(key) ?? null;
    },
    set: (key, value) => write(() => phone.store.set(key, String(value))),
    remove: (key) => write(() => phone.store.delete(key)),
  };
  const context: UpdateContext = {
    files,
    store,
    records: updateRecords(store, files, PATHS.records),
    paths: PATHS,
    report: {
      begins: (step) => {
        // `resume` is left out because `loaderRun` calls `resumeUpdate` every time, and the
        // expected lists name only the steps of the update itself.
        if (step !== "resume") steps.push(step);
      },
      passed: () => undefined,
      progress: () => undefined,
      cancellable: () => () => undefined,
      warn: () => undefined,
    },
    // Ignores what it is given, so nothing scheduled through it ever fires during a test.
    after: () => () => undefined,
  };
  // `writes` is a function because the count goes on changing after this returns.
  return { context, steps, writes: () => writes };
}

/** The loader's work on a launch: the sweep, an update cut off before, then the offered version. */
async function loaderRun(context: UpdateContext, manifest: ContentManifest): Promise<void> {
  await sweep(context);
  await resumeUpdate(context);
  // `hasContent` is asked only after the resume, which may have changed what the app root holds.
  await runUpdate(context, manifest, await hasContent(context));
}

/**
 * The launch after a cut: the start page opens the loader while the record
 * names an update in progress, and the loader finishes or undoes it before
 * anything else (offline too, so nothing new is offered here).
 */
async function nextLaunch(context: UpdateContext): Promise<void> {
  if ((await context.records.read()).update === null) return;
  await sweep(context);
  await resumeUpdate(context);
}

function running(phone: Phone): Running {
  const inAppRoot = Object.fromEntries(
    [...phone.files].filter(([url]) => url.startsWith(PATHS.appRoot)).map(([url, text]) => [url.slice(PATHS.appRoot.length), text]),
  );
  if (Object.keys(inAppRoot).length === 0) return "nothing";
  // The equal count rules out extra files and the texts rule out missing or foreign ones. B's
  // three files plus a leftover `a-only.html` make four, so that is "mixed".
  const same = (version: Version): boolean =>
    Object.keys(inAppRoot).length === Object.keys(CONTENT[version]).length &&
    Object.entries(CONTENT[version]).every(([name, text]) => inAppRoot[name] === text);
  return (Object.keys(CONTENT) as Version[]).find(same) ?? "mixed";
}

/** What the start page would run, checked where it runs the app root without the loader. */
async function checkRunnable(phone: Phone, allowed: readonly Running[], when: string): Promise<void> {
  const { update, installedVersion } = await recordOn(phone);
  for (const needed of [update?.archive, update?.backup]) if (needed) expect(phone.files.has(needed), `${when}: ${needed} kept`).toBe(true);
  // With an update still recorded the loader takes over before the content runs, so a
  // half-replaced app root is acceptable here.
  if (update !== null) return;
  const runs = running(phone);
  expect(allowed, `${when}: the start page runs ${runs}`).toContain(runs);
  expect(installedVersion, `${when}: the stored version`).toBe(runs === "A" || runs === "B" ? VERSION[runs] : null);
}

/**
 * Cuts and refused updates both reject; the tests judge the phone afterwards instead of the error.
 */
const swallow = (work: Promise<void>): Promise<void> => work.catch((error: unknown) => void error);

/**
 * Where B is incomplete or can't be unpacked, `allowed` leaves B out, so a cut must not expose it
 * even briefly. No case allows "mixed".
 */
const CASES: Array<{
  name: string;
  installed: Version | null;
  faults: Faults;
  steps: StepName[];
  outcome: Running;
  /** What a launch may run after a cut anywhere. */
  allowed: Running[];
}> = [
  {
    name: "A replaced by B",
    installed: "A",
    faults: {},
    steps: ["download", "verify", "stage", "backUp", "replace", "verifyInPlace", "commit"],
    outcome: "B",
    allowed: ["A", "B"],
  },
  {
    name: "A replaced by B checked in place for want of room beside",
    installed: "A",
    faults: { noRoomBeside: true },
    steps: ["download", "verify", "stage", "backUp", "replace", "verifyInPlace", "commit"],
    outcome: "B",
    allowed: ["A", "B"],
  },
  {
    name: "an incomplete B refused beside A",
    installed: "A",
    faults: { lacksListedFile: true },
    steps: ["download", "verify", "stage"],
    outcome: "A",
    allowed: ["A"],
  },
  {
    name: "an incomplete B found in place, A put back",
    installed: "A",
    faults: { lacksListedFile: true, noRoomBeside: true },
    steps: ["download", "verify", "stage", "backUp", "replace", "verifyInPlace", "giveUp", "putBack"],
    outcome: "A",
    allowed: ["A"],
  },
  {
    name: "a B that fails to unpack in place, A put back",
    installed: "A",
    faults: { unpackFailsInPlace: true },
    steps: ["download", "verify", "stage", "backUp", "replace", "giveUp", "putBack"],
    outcome: "A",
    allowed: ["A"],
  },
  {
    name: "A replaced by B checked in place, since B's archive is smaller than A",
    installed: "A",
    faults: { installedTreeKept: true },
    steps: ["download", "verify", "backUp", "replace", "verifyInPlace", "commit"],
    outcome: "B",
    allowed: ["A", "B"],
  },
  {
    name: "an incomplete B with an archive smaller than A found in place, A put back",
    installed: "A",
    faults: { installedTreeKept: true, lacksListedFile: true },
    steps: ["download", "verify", "backUp", "replace", "verifyInPlace", "giveUp", "putBack"],
    outcome: "A",
    allowed: ["A"],
  },
  {
    name: "a fresh install of B",
    installed: null,
    faults: {},
    steps: ["download", "verify", "backUp", "replace", "verifyInPlace", "commit"],
    outcome: "B",
    allowed: ["nothing", "B"],
  },
  {
    name: "a fresh install of an incomplete B, the app root cleared",
    installed: null,
    faults: { lacksListedFile: true },
    steps: ["download", "verify", "backUp", "replace", "verifyInPlace", "giveUp", "putBack"],
    outcome: "nothing",
    allowed: ["nothing"],
  },
];

describe.each(CASES)("$name", ({ installed, faults, steps, outcome, allowed }) => {
  const manifest = manifestOf(faults);

  it(`walks ${steps.join(", ")} and ends with ${outcome} running and nothing of the update left`, async () => {
    const phone = phoneWith(installed, faults);
    const launch = launchOn(phone, faults);
    await swallow(loaderRun(launch.context, manifest));
    expect(launch.steps).toEqual(steps);
    expect(running(phone)).toBe(outcome);
    expect((await recordOn(phone)).update).toBeNull();
    expect([...phone.files.keys()].filter((url) => url.startsWith(WORK))).toEqual([]);
  });

  it("cut after any write, and again while the next launch finishes it, runs one version whole and keeps what the record needs", async () => {
    const uncut = launchOn(phoneWith(installed, faults), faults);
    await swallow(loaderRun(uncut.context, manifest));
    // The uncut run gives the number of cut points, which holds for the cut runs because each
    // starts from an identical phone with the same faults. The last value cuts after the final
    // write.
    for (let first = 1; first <= uncut.writes(); first++) {
      const cutPhone = phoneWith(installed, faults);
      await swallow(loaderRun(launchOn(cutPhone, faults, first).context, manifest));
      await checkRunnable(cutPhone, allowed, `cut after write ${first}`);

      // Measures how many writes the next launch makes, on a copy so that `cutPhone` stays as the
      // first cut left it. If no update is recorded the count is 0 and the inner loop is skipped.
      const resumed = launchOn(copyOf(cutPhone), faults);
      await swallow(nextLaunch(resumed.context));
      for (let second = 1; second <= resumed.writes(); second++) {
        const twiceCut = copyOf(cutPhone);
        await swallow(nextLaunch(launchOn(twiceCut, faults, second).context));
        await checkRunnable(twiceCut, allowed, `cut after write ${first}, then after write ${second} of the next launch`);
        // Not swallowed: a launch that is not cut must finish the leftover update without
        // rejecting.
        await nextLaunch(launchOn(twiceCut, faults).context);
        await checkRunnable(twiceCut, allowed, `cut after write ${first}, then after write ${second}, then launched again`);
        expect((await recordOn(twiceCut)).update).toBeNull();
      }

      const afterCut = copyOf(cutPhone);
      await nextLaunch(launchOn(afterCut, faults).context);
      expect((await recordOn(afterCut)).update, `cut after write ${first}: finished`).toBeNull();
      await checkRunnable(afterCut, allowed, `cut after write ${first}, then launched again`);
    }
  });
});

describe("a record that outlived its update", () => {
  it("names B, whose archive and backup are gone, while the app root holds B whole: the next launch keeps B and commits it", async () => {
    const manifest = manifestOf({});
    const uncut = launchOn(phoneWith("A"), {});
    await loaderRun(uncut.context, manifest);
    let stale: Phone | null = null;
    for (let cut = 1; cut <= uncut.writes(); cut++) {
      const phone = phoneWith("A");
      await swallow(loaderRun(launchOn(phone, {}, cut).context, manifest));
      // Later matches overwrite earlier ones, so this keeps the last cut at which the record is
      // still open and B is already whole.
      if ((await recordOn(phone)).update !== null && running(phone) === "B") stale = phone;
    }
    if (!stale) throw new Error("no cut leaves B whole under the record");
    // Deletes straight from the map, outside any launch; a file that is already gone does no harm.
    for (const url of [ARCHIVE, PATHS.backup]) stale.files.delete(url);
    await nextLaunch(launchOn(stale, {}).context);
    expect(running(stale)).toBe("B");
    expect(await recordOn(stale)).toMatchObject({ installedVersion: VERSION.B, update: null });
  });
});

describe("content installed from a manifest that lists no files", () => {
  const bare: ContentManifest = { version: VERSION.B, archive: ARCHIVE_URL, size: ARCHIVE_OF_B.length };

  // The renamed file keeps the count at three and every length unchanged, so only a comparison of
  // exact names can notice it. `delete` returns true when the file was there, and only then is the
  // new name added.
  it.each([
    ["a file gone", (files: Map<string, string>) => files.delete(`${PATHS.appRoot}b-only.html`)],
    ["a file more", (files: Map<string, string>) => files.set(`${PATHS.appRoot}stray.js`, "?")],
    [
      "a file under another name",
      (files: Map<string, string>) => files.delete(`${PATHS.appRoot}b-only.html`) && files.set(`${PATHS.appRoot}b-Only.html`, "B"),
    ],
  ])("is installed again when the app root differs from what was installed: %s", async (_case, damage) => {
    const phone = phoneWith("A");
    await loaderRun(launchOn(phone, {}).context, bare);
    expect(running(phone)).toBe("B");
    damage(phone.files);
    const again = launchOn(phone, {});
    await loaderRun(again.context, bare);
    expect(again.steps[0]).toBe("download");
    expect(running(phone)).toBe("B");
  });

  it("is current while the app root holds what was installed", async () => {
    const phone = phoneWith("A");
    await loaderRun(launchOn(phone, {}).context, bare);
    const again = launchOn(phone, {});
    await loaderRun(again.context, bare);
    // The same manifest offered a second time must start no step, not even a download.
    expect(again.steps).toEqual([]);
  });
});
