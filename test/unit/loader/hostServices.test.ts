import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yauzl from "yauzl";
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  service as contentServer,
  CUT_ARCHIVE_KEY,
  OFFER_KEY,
  STALL_ARCHIVE_KEY,
  TRICKLE_ARCHIVE_KEY,
} from "../../../host/services/contentServer";
import { receivedLogEntries, service as logSink } from "../../../host/services/logSink";
import { serveServices, type ServiceServer } from "../../fixtures/loader/serviceServer";
import { fakeDevice, type FakeDevice } from "../../../testing/hostFeatureDouble";

const TOKEN = (JSON.parse(readFileSync(join(__dirname, "../../../settings/log-service.json"), "utf8")) as { customerToken: string })
  .customerToken;
const APP_ID = (JSON.parse(readFileSync(join(__dirname, "../../../settings/app.json"), "utf8")) as { appId: string }).appId;

let device: FakeDevice;
let server: ServiceServer;
let sampleApp: string;
const shutdowns: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  await server.close();
  for (const cleanup of shutdowns.splice(0)) await cleanup();
  device.dispose();
  rmSync(sampleApp, { recursive: true, force: true });
});

async function open(scenario = {}): Promise<void> {
  sampleApp = mkdtempSync(join(tmpdir(), "sample-"));
  mkdirSync(join(sampleApp, "img"));
  writeFileSync(join(sampleApp, "appResources.js"), "document.body.dataset.sample = 'running';");
  writeFileSync(join(sampleApp, "img", "logo.svg"), "<svg/>");
  // The content server's archive files go when the device shuts down.
  device = { ...fakeDevice("android", scenario), onShutdown: (cleanup) => void shutdowns.push(cleanup) };
  server = await serveServices([contentServer, logSink], device, sampleApp);
}

/** Runs a settings script and returns the page-global it defines. */
const globalOf = (text: string, name: string): unknown => {
  const scope: Record<string, unknown> = {};
  new Function("scope", text.replace(/^var /, "scope."))(scope);
  return scope[name];
};

interface Manifest {
  version: string;
  archive: string;
  size: number;
  sha256?: string;
  files?: string[];
}
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
const archiveOf = async (manifest: Manifest): Promise<Buffer> =>
  Buffer.from(await (await fetch(`${server.origin}/content-server/apps/${APP_ID}/${manifest.archive}`)).arrayBuffer());

const entryNames = async (archive: Buffer): Promise<string[]> => {
  const zipfile = await yauzl.fromBufferPromise(archive);
  const names: string[] = [];
  for await (const entry of zipfile.eachEntry()) names.push(entry.fileName);
  return names.sort();
};

describe("the emulator's content server", () => {
  it("serves the app settings with the content address pointing at itself", async () => {
    await open();
    const text = await (await fetch(`${server.origin}/android/www/scripts/appSettings.js`)).text();
    expect(globalOf(text, "appSettings")).toMatchObject({ appId: APP_ID, contentAddress: `${server.origin}/content-server/apps` });
  });

  it("offers the sample app as an archive named by its version, with its size, hash and file list", async () => {
    await open();
    const answer = await fetch(`${server.origin}/content-server/apps/${APP_ID}/manifest.json`);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    const manifest = (await answer.json()) as Manifest;
    expect(manifest.archive).toBe(`content-${manifest.version}.zip`);
    const archive = await archiveOf(manifest);
    expect(archive.length).toBe(manifest.size);
    expect(sha256(archive)).toBe(manifest.sha256);
    expect(manifest.files).toEqual(["appResources.js", "img/logo.svg"]);
    expect(await entryNames(archive)).toEqual(["appResources.js", "img/logo.svg"]);
  });

  it("offers a scenario's folder under its version, leaving out files the manifest still lists, with a byte flipped after the hash was taken", async () => {
    await open();
    device.scenario[OFFER_KEY] = { folder: sampleApp, version: "B", omit: ["img/logo.svg"], flipByte: true };
    const manifest = (await (await fetch(`${server.origin}/content-server/apps/${APP_ID}/manifest.json`)).json()) as Manifest;
    expect(manifest).toMatchObject({ version: "B", files: ["appResources.js", "img/logo.svg"] });
    const archive = await archiveOf(manifest);
    expect(archive.length).toBe(manifest.size);
    expect(sha256(archive)).not.toBe(manifest.sha256);
    device.scenario[OFFER_KEY] = { folder: sampleApp, version: "B", hash: false, fileList: false };
    const plain = (await (await fetch(`${server.origin}/content-server/apps/${APP_ID}/manifest.json`)).json()) as Manifest;
    expect(Object.keys(plain).sort()).toEqual(["archive", "size", "version"]);
  });

  it.each([
    ["stalls after part of the archive", { [STALL_ARCHIVE_KEY]: 0.4 }],
    ["trickles the archive a byte at a time", { [TRICKLE_ARCHIVE_KEY]: 200 }],
  ])("%s, keeping the connection open", async (_case, scenario) => {
    await open(scenario);
    const manifest = (await (await fetch(`${server.origin}/content-server/apps/${APP_ID}/manifest.json`)).json()) as Manifest;
    const controller = new AbortController();
    const answer = await fetch(`${server.origin}/content-server/apps/${APP_ID}/${manifest.archive}`, { signal: controller.signal });
    const reader = answer.body!.getReader();
    let received = 0;
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "ended";
        received += value.length;
      }
    })().catch(() => "aborted");
    await new Promise((resolve) => setTimeout(resolve, 500));
    controller.abort();
    expect(await reading).toBe("aborted");
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(manifest.size);
  });

  it.each([
    ["another app", (origin: string) => `${origin}/content-server/apps/other-app/manifest.json`],
    ["an unknown file", (origin: string) => `${origin}/content-server/apps/${APP_ID}/other.zip`],
  ])("answers 404 for %s", async (_case, address) => {
    await open();
    expect((await fetch(address(server.origin))).status).toBe(404);
  });

  it.each([
    [true, [true, true]],
    [1, [true, false]],
  ])("cutArchive %j cuts the downloads %j half-way", async (cut, cuts) => {
    await open({ [CUT_ARCHIVE_KEY]: cut });
    const manifest = (await (await fetch(`${server.origin}/content-server/apps/${APP_ID}/manifest.json`)).json()) as {
      archive: string;
      size: number;
    };
    for (const expectCut of cuts) {
      const download = fetch(`${server.origin}/content-server/apps/${APP_ID}/${manifest.archive}`).then((answer) => answer.arrayBuffer());
      if (expectCut) await expect(download).rejects.toThrow();
      else expect((await download).byteLength).toBe(manifest.size);
    }
  });
});

describe("the emulator's log sink", () => {
  const post = (token: string, tags: string, body: string) =>
    fetch(`${server.origin}/log-service/inputs/${token}/tag/${encodeURIComponent(tags)}/`, {
      method: "POST",
      body,
      headers: { "Content-Type": "text/plain" },
    });

  it("serves the tracker's settings with its own address and the configured token", async () => {
    await open();
    const text = await (await fetch(`${server.origin}/ios/www/scripts/lib/logServiceSettings.js`)).text();
    expect(globalOf(text, "logServiceSettings")).toEqual({ address: `${server.origin}/log-service/inputs`, customerToken: TOKEN });
  });

  it("keeps each entry with its tags, for tests over HTTP and in the process", async () => {
    await open();
    const answer = await post(TOKEN, "buildServerClient,fresh_install,v2build", JSON.stringify({ message: "boom", level: "error" }));
    expect(answer.status).toBe(200);
    const kept = [
      { tags: ["buildServerClient", "fresh_install", "v2build"], entry: { message: "boom", level: "error" }, at: expect.any(Number) },
    ];
    expect(receivedLogEntries(device)).toEqual(kept);
    expect(await (await fetch(`${server.origin}/log-service/received`)).json()).toEqual(kept);
    expect(device.lines.map((line) => line.text).join("\n")).not.toContain(TOKEN);
  });

  it("shows an entry's message in the emulator's log with its secrets masked, on one line", async () => {
    await open();
    await post(TOKEN, "x", JSON.stringify({ message: "failed: https://ann:hunter2@api.example/x?token=abc\nnext line" }));
    const shown = device.lines.map((line) => line.text).filter((text) => text.startsWith("log sink:"));
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toMatch(/hunter2|abc|\n/);
    expect(shown[0]).toContain("https://ann:***@api.example/x?token=***");
  });

  it.each([
    ["another token", () => post("00000000-0000-0000-0000-000000000000", "x", "{}"), 403],
    ["a body that is not JSON", () => post(TOKEN, "x", "{nope"), 400],
    ["a body that is too large", () => post(TOKEN, "x", JSON.stringify({ message: "x".repeat(70 * 1024) })), 413],
  ])("refuses %s", async (_case, send, status) => {
    await open();
    expect((await send()).status).toBe(status);
    expect(receivedLogEntries(device)).toEqual([]);
  });
});

describe("the services answer the emulator's own pages only", () => {
  const routes: Array<[string, (origin: string) => string, RequestInit]> = [
    ["the app settings script", (origin) => `${origin}/android/www/scripts/appSettings.js`, {}],
    ["the log service settings script", (origin) => `${origin}/ios/www/scripts/lib/logServiceSettings.js`, {}],
    ["the content manifest", (origin) => `${origin}/content-server/apps/${APP_ID}/manifest.json`, {}],
    ["a content preflight", (origin) => `${origin}/content-server/apps/${APP_ID}/manifest.json`, { method: "OPTIONS" }],
    ["the log sink's entries", (origin) => `${origin}/log-service/received`, {}],
    [
      "a log entry",
      (origin) => `${origin}/log-service/inputs/${TOKEN}/tag/x/`,
      { method: "POST", body: JSON.stringify({ message: "from a stranger" }) },
    ],
    ["a log preflight", (origin) => `${origin}/log-service/inputs/${TOKEN}/tag/x/`, { method: "OPTIONS" }],
  ];
  const strangers: Array<[string, Record<string, string>]> = [
    ["a page of another site", { Origin: "https://pages.example", "Sec-Fetch-Site": "cross-site" }],
    ["another site's script tag (no Origin)", { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "no-cors" }],
    ["another loopback server's page", { Origin: "http://localhost:3000", "Sec-Fetch-Site": "same-site" }],
    ["a sandboxed frame", { Origin: "null" }],
  ];

  it.each(routes.flatMap(([route, address, init]) => strangers.map(([who, headers]) => [route, who, address, init, headers] as const)))(
    "refuses %s to %s, without opening it to every origin",
    async (_route, _who, address, init, headers) => {
      await open();
      const answer = await fetch(address(server.origin), { ...init, headers });
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      const body = await answer.text();
      expect(body).not.toContain(TOKEN);
      expect(body).not.toContain(APP_ID);
      expect(receivedLogEntries(device)).toEqual([]);
    },
  );

  it.each<[string, (origin: string) => Record<string, string>, (origin: string) => string | null]>([
    ["its own page", (origin) => ({ Origin: origin, "Sec-Fetch-Site": "same-origin" }), (origin) => origin],
    [
      "its page opened as localhost, calling the 127.0.0.1 address it was given",
      (origin) => ({ Origin: origin.replace("127.0.0.1", "localhost"), "Sec-Fetch-Site": "cross-site" }),
      (origin) => origin.replace("127.0.0.1", "localhost"),
    ],
    ["its own script tag", () => ({ "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Mode": "no-cors" }), () => null],
    ["the host's own download (neither header)", () => ({}), () => null],
  ])("answers %s, opened to that origin only", async (_who, headers, allowed) => {
    await open();
    for (const [route, address, init] of routes) {
      const answer = await fetch(address(server.origin), { ...init, headers: headers(server.origin) });
      expect(answer.status).toBeLessThan(300);
      // A script tag needs no CORS headers.
      const isScript = route.endsWith("script");
      expect(answer.headers.get("access-control-allow-origin")).toBe(isScript ? null : allowed(server.origin));
    }
    expect(receivedLogEntries(device)).toHaveLength(1);
  });
});
