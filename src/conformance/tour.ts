/**
 * The tour: every command that is safe to run on a real device, in an order
 * in which each finds what the earlier ones made (a folder in the temporary
 * directory, a file in it, an archive of it). Steps that need a person come
 * last, run from their buttons.
 */
import type { SeenAnswer } from "./checkAnswer";
import type { Skip, Step, TourContext } from "./runner";

/**
 * The check mark makes characters and bytes differ: 13 UTF-16 units but 15 bytes in UTF-8. A shell
 * that counts or cuts by characters is therefore caught by the write, read and size steps, which
 * plain ASCII would let through.
 */
const TEXT = "conformance ✓";
/** UTF-8 bytes of TEXT. */
const TEXT_BYTES = new TextEncoder().encode(TEXT).length;
/**
 * Shared by the schedule and cancel steps, so that the cancel names exactly the notification the
 * tour scheduled.
 */
const NOTIFICATION_ID = 92017;

/**
 * The newest answer so far, in order of arrival. For a step with wait "first" the stream may still
 * go on after it. Undefined for an empty list.
 */
const lastOf = (answers: SeenAnswer[]): SeenAnswer | undefined => answers[answers.length - 1];
/**
 * Undefined both when no answer came and when the answer carried no payload, so callers compare
 * the result or test its type before reading members.
 */
const payloadOf = (answers: SeenAnswer[]): unknown => lastOf(answers)?.payload;
/**
 * Arrays are left out because the callers go on to read named members such as nativeURL or size.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A problem unless the last answer came on the success route. */
const succeeds = (answers: SeenAnswer[]): string | undefined =>
  lastOf(answers)?.ok ? undefined : `failed: ${JSON.stringify(payloadOf(answers)) ?? "no payload"}`;

/**
 * For steps where the failure is the right outcome. The payload must be exactly this text: a
 * success, a longer message or an error record holding the text are all reported as problems.
 */
const failsWith =
  (text: string) =>
  (answers: SeenAnswer[]): string | undefined => {
    // The undefined case is tested first, so an empty list yields the problem text instead of
    // throwing.
    const last = lastOf(answers);
    return last && !last.ok && last.payload === text ? undefined : `should fail with "${text}", got ${JSON.stringify(last)}`;
  };

/**
 * Only an absent value makes a skip; `??` lets an empty text through as a value.
 */
const need = (context: TourContext, name: string): string | Skip =>
  context.values[name] ?? { skip: `an earlier step did not give ${name}` };

/** The options of a step that needs earlier values, or the skip naming the first one missing. */
function withValues(names: string[], make: (values: Record<string, string>) => unknown): (context: TourContext) => unknown {
  // The returned function runs when the runner reaches the step, not when the plan is built. That
  // is what lets a plan written as a constant use values that earlier steps store in the context.
  return (context) => {
    for (const name of names) {
      const value = need(context, name);
      // Returned in place of the options: Runner.run recognises the skip before it checks the
      // options or sends anything. One missing value thus skips each step that names it, so
      // without `folder` the getFile step is skipped, no `file` is kept, and the steps that need
      // `file` are skipped in turn.
      if (typeof value !== "string") return value;
    }
    // The whole map is handed over, but only the names listed were checked. A `make` that reads
    // another name may put undefined into its options.
    return make(context.values);
  };
}

/**
 * Builds a step's `keep`. The runner calls it once the awaited answer is there, before `expect`
 * and whether or not the answer was a success, so `read` must cope with an error payload too.
 */
const keepPayload =
  (name: string, read: (payload: unknown) => unknown) =>
  (answers: SeenAnswer[], context: TourContext): void => {
    const value = read(payloadOf(answers));
    // Anything but a text is dropped without a problem being reported; later steps that need the
    // name then show up as skipped.
    if (typeof value === "string") context.values[name] = value;
  };

/** A port for the local web server: ?port=, else one at random below the range systems give outgoing connections. */
const serverPort = (context: TourContext): number => Number(context.params.get("port")) || 20000 + Math.floor(Math.random() * 12000);

/** A port something else listens on: ?busyPort=, else the page's own server's when it has one. */
function busyPort(context: TourContext): number | Skip {
  // A missing parameter becomes 0 and a malformed one NaN; both count as false and fall through to
  // the page's own port.
  const given = Number(context.params.get("busyPort"));
  if (given) return given;
  // An address on its scheme's default port names no port here, which gives 0 and so the skip,
  // even on a page that is served over http.
  const own = Number(location.port);
  // The prefix test takes in both "http:" and "https:".
  return location.protocol.startsWith("http") && own ? own : { skip: "no port known to be in use: open the page with ?busyPort=<port>" };
}

/**
 * Gives an address or the reason to skip. An address from the parameter is passed on as it stands;
 * otherwise the page's own server supplies index.html, resolved against the page address.
 */
function downloadSource(context: TourContext): string | Skip {
  const given = context.params.get("download");
  if (given) return given;
  return location.protocol.startsWith("http")
    ? new URL("index.html", location.href).href
    : { skip: "the page is not served over http(s): open it with ?download=<address of a small file>" };
}

/** Where the local web server's steps go: they need the page to make a request between commands. */
const WEB_SERVER_STEPS = "web server";

/**
 * Order matters here. The steps hand on tempDirectory, then folder, then file, then archive
 * through the context, and the truncate and remove steps must stay behind everything that reads
 * the probe file. The web server entry is only a marker that `tour` replaces with real steps.
 */
const TOUR_PLAN: Array<Step | typeof WEB_SERVER_STEPS> = [
  { name: "Device.getDeviceInfo", command: "Device.getDeviceInfo", expect: succeeds },
  {
    name: "File.requestAllPaths",
    command: "File.requestAllPaths",
    expect: succeeds,
    keep: keepPayload("tempDirectory", (paths) => (isRecord(paths) ? (paths.tempDirectory ?? paths.cacheDirectory) : undefined)),
  },
  { name: "File.requestAllFileSystems", command: "File.requestAllFileSystems", expect: succeeds },
  {
    name: "File.requestFileSystem (temporary)",
    command: "File.requestFileSystem",
    options: () => ({ type: 0, size: 0 }),
    expect: succeeds,
  },
  {
    name: "File.resolveLocalFileSystemURL (temporary folder)",
    command: "File.resolveLocalFileSystemURL",
    options: withValues(["tempDirectory"], (values) => ({ uri: values.tempDirectory })),
    expect: succeeds,
  },
  {
    name: "File.getDirectory (create)",
    command: "File.getDirectory",
    options: withValues(["tempDirectory"], (values) => ({
      internalURL: values.tempDirectory,
      path: "conformance",
      create: true,
      exclusive: false,
    })),
    expect: succeeds,
    keep: keepPayload("folder", (entry) => (isRecord(entry) ? entry.nativeURL : undefined)),
  },
  {
    name: "File.getFile (create)",
    command: "File.getFile",
    options: withValues(["folder"], (values) => ({ internalURL: values.folder, path: "probe.txt", create: true, exclusive: false })),
    expect: succeeds,
    keep: keepPayload("file", (entry) => (isRecord(entry) ? entry.nativeURL : undefined)),
  },
  {
    name: "File.write",
    command: "File.write",
    options: withValues(["file"], (values) => ({ localURL: values.file, data: TEXT, position: 0, isBinary: false })),
    // `succeeds` gives undefined on success, so `??` reaches the count only then, and a failure is
    // reported by its own payload. The count is in bytes: 15 passes, 13 does not.
    expect: (answers) => succeeds(answers) ?? (payloadOf(answers) === TEXT_BYTES ? undefined : `should answer ${TEXT_BYTES} bytes written`),
  },
  {
    name: "File.readAsText",
    command: "File.readAsText",
    options: withValues(["file"], (values) => ({ localURL: values.file, encoding: "UTF-8", start: 0, end: TEXT_BYTES })),
    // The range asked for is in bytes. The check mark fills the last three of the 15, so an end
    // taken from the text's length, 13, would cut it apart and the comparison would fail.
    expect: (answers) => succeeds(answers) ?? (payloadOf(answers) === TEXT ? undefined : `should read back ${JSON.stringify(TEXT)}`),
  },
  {
    name: "File.readAsDataURL",
    command: "File.readAsDataURL",
    options: withValues(["file"], (values) => ({ localURL: values.file, start: 0, end: TEXT_BYTES })),
    expect: succeeds,
  },
  {
    name: "File.readAsArrayBuffer",
    command: "File.readAsArrayBuffer",
    options: withValues(["file"], (values) => ({ localURL: values.file, start: 0, end: TEXT_BYTES })),
    expect: succeeds,
  },
  {
    name: "File.getMetadata",
    command: "File.getMetadata",
    options: withValues(["file"], (values) => ({ internalURL: values.file })),
    expect: succeeds,
  },
  {
    name: "File.getFileMetadata",
    command: "File.getFileMetadata",
    options: withValues(["file"], (values) => ({ internalURL: values.file })),
    // Relies on running after the write and before File.truncate, which asks for a size of 1.
    expect: (answers) => {
      const metadata = payloadOf(answers);
      return succeeds(answers) ?? (isRecord(metadata) && metadata.size === TEXT_BYTES ? undefined : `size should be ${TEXT_BYTES}`);
    },
  },
  {
    name: "File.readEntries",
    command: "File.readEntries",
    options: withValues(["folder"], (values) => ({ localURL: values.folder })),
    expect: succeeds,
  },
  {
    name: "File.getParent",
    command: "File.getParent",
    options: withValues(["file"], (values) => ({ internalURL: values.file })),
    expect: succeeds,
  },
  {
    name: "Zip.zipFolder (stream ends)",
    command: "Zip.zipFolder",
    options: withValues(["folder", "tempDirectory"], (values) => ({
      folderPath: values.folder,
      destinationURL: `${values.tempDirectory}conformance.zip`,
    })),
    expect: succeeds,
    // The answers are not consulted: the path is rebuilt from the expression used in the options
    // and must stay equal to it. tempDirectory is present because the step would have been skipped
    // without it. Since `keep` also runs after a failed answer, the unzip is then still attempted.
    keep: (_answers, context) => {
      context.values.archive = `${context.values.tempDirectory}conformance.zip`;
    },
  },
  {
    name: "Zip.unzip (stream ends)",
    command: "Zip.unzip",
    options: withValues(["archive", "tempDirectory"], (values) => ({
      filePath: values.archive,
      destinationURL: `${values.tempDirectory}conformance-unzipped/`,
    })),
    expect: succeeds,
  },
  {
    name: "File.readAsText (the zip round trip)",
    command: "File.readAsText",
    options: withValues(["tempDirectory"], (values) => ({
      localURL: `${values.tempDirectory}conformance-unzipped/probe.txt`,
      encoding: "UTF-8",
      start: 0,
      end: TEXT_BYTES,
    })),
    // Besides the content this checks the layout: probe.txt must lie directly in the target
    // folder, so the archive may not wrap its entries in a "conformance" folder.
    expect: (answers) => succeeds(answers) ?? (payloadOf(answers) === TEXT ? undefined : "the unpacked file differs from the packed one"),
  },
  {
    name: "File.fileExists",
    command: "File.fileExists",
    options: withValues(["file"], (values) => ({ path: values.file })),
    // Only the type is judged; false passes as well as true.
    expect: (answers) => succeeds(answers) ?? (typeof payloadOf(answers) === "boolean" ? undefined : "should answer true or false"),
  },
  {
    name: "FileTransfer.download (stream ends)",
    command: "FileTransfer.download",
    // Two things can be missing, the source and the folder, and the skip for whichever is found
    // missing first is returned as the options. `withValues` alone would not do, as the source
    // does not come from the context's values.
    options: (context) => {
      const source = downloadSource(context);
      if (typeof source !== "string") return source;
      const folder = need(context, "tempDirectory");
      return typeof folder === "string" ? { source, target: `${folder}conformance-download`, headers: null } : folder;
    },
    expect: succeeds,
  },
  {
    name: "FileTransfer.abort (nothing under way)",
    command: "FileTransfer.abort",
    options: withValues(["tempDirectory"], (values) => ({ target: `${values.tempDirectory}nothing` })),
    expect: succeeds,
  },
  {
    name: "File.truncate",
    command: "File.truncate",
    options: withValues(["file"], (values) => ({ localURL: values.file, size: 1 })),
    expect: succeeds,
  },
  {
    name: "File.remove",
    command: "File.remove",
    options: withValues(["file"], (values) => ({ internalURL: values.file })),
    expect: succeeds,
  },
  {
    name: "File.removeRecursively",
    command: "File.removeRecursively",
    options: withValues(["folder"], (values) => ({ internalURL: values.folder })),
    expect: succeeds,
  },
  { name: "WebServer.stop (when not running)", command: "WebServer.stop", expect: succeeds },
  WEB_SERVER_STEPS,
  { name: "WebServer.stop (after the request)", command: "WebServer.stop", expect: succeeds },
  {
    name: "WebServer.start (address already in use)",
    command: "WebServer.start",
    // Placed after the stop, because a start while the server runs is expected to fail with
    // "server already running" instead.
    options: (context) => {
      const port = busyPort(context);
      return typeof port === "number" ? { port } : port;
    },
    expect: failsWith("address already in use"),
  },
  { name: "NetworkInformation.getConnectionInfo (first answer)", command: "NetworkInformation.getConnectionInfo", wait: "first" },
  { name: "StatusBar._init (first answer)", command: "StatusBar._init", wait: "first" },
  { name: "StatusBar.hide", command: "StatusBar.hide", expect: succeeds },
  { name: "StatusBar.show", command: "StatusBar.show", expect: succeeds },
  {
    name: "StatusBar.backgroundColorByHexString",
    command: "StatusBar.backgroundColorByHexString",
    options: () => ({ hexString: "#336699" }),
    expect: succeeds,
  },
  { name: "Keyboard.hide", command: "Keyboard.hide" },
  { name: "Keyboard.hideFormAccessoryBar", command: "Keyboard.hideFormAccessoryBar", options: () => ({ hide: false }) },
  { name: "Keyboard.disableScroll", command: "Keyboard.disableScroll", options: () => ({ disable: false }) },
  { name: "Keyboard.setKeyboardStyle", command: "Keyboard.setKeyboardStyle", options: () => ({ style: "light" }), expect: succeeds },
  { name: "Geolocation.getLocation (where permitted)", command: "Geolocation.getLocation", options: () => ({ enableHighAccuracy: false }) },
  {
    name: "Geolocation.getPermission (where permitted)",
    command: "Geolocation.getPermission",
    // There is no `expect`, so a refusal passes as well as a grant, provided the answer fits one
    // of the command's schemas.
    options: () => ({ enableHighAccuracy: false }),
  },
  { name: "LocalNotification.hasPermission", command: "LocalNotification.hasPermission" },
  {
    name: "LocalNotification.schedule",
    command: "LocalNotification.schedule",
    // A function, so the clock is read when the step runs. The time is 3600000 ms, one hour,
    // ahead, which leaves the cancel step that follows ample time to withdraw it.
    options: () => ({
      notifications: [
        {
          id: NOTIFICATION_ID,
          title: "Conformance",
          text: "scheduled and cancelled by the conformance page",
          data: null,
          trigger: { type: "calendar", at: Date.now() + 3600000 },
        },
      ],
    }),
  },
  { name: "LocalNotification.cancel", command: "LocalNotification.cancel", options: () => ({ ids: [NOTIFICATION_ID] }) },
  { name: "AppSwitcherPreview.isEnabled", command: "AppSwitcherPreview.isEnabled", expect: succeeds },
  { name: "SplashScreen.hide", command: "SplashScreen.hide", options: () => ({ animate: false }), expect: succeeds },
  { name: "Advertiser.getInfo", command: "Advertiser.getInfo" },
  { name: "Diagnostic.isWifiEnabled", command: "Diagnostic.isWifiEnabled" },
  { name: "Contacts.isAuthorized", command: "Contacts.isAuthorized" },
  { name: "MediaCapture.isCameraAuthorized", command: "MediaCapture.isCameraAuthorized" },
];

/** The tour, with `request` asking the local web server for a page once its receiver is registered. */
export function tour(request: (port: number) => Promise<void>): Step[] {
  // Puts the web server steps in the marker's place and keeps the order of the rest. The other
  // steps are the same objects on each call.
  return TOUR_PLAN.flatMap((step) => (step === WEB_SERVER_STEPS ? webServerSteps(request) : [step]));
}

/**
 * These steps depend on their order: the first fixes the port, the second starts again on it, the
 * third obtains a requestId and the last answers that request.
 */
function webServerSteps(request: (port: number) => Promise<void>): Step[] {
  return [
    {
      name: "WebServer.start",
      command: "WebServer.start",
      options: (context) => {
        // Drawn once and then shared, since a second draw would usually give another number.
        // Without a parameter it lies between 20000 and 31999; a draw of 0.5 gives 26000.
        const port = serverPort(context);
        // Stored here and not in a `keep`, so the later steps have the port even when the start
        // gets no answer. It is kept as text because the context holds only texts.
        context.values.port = String(port);
        return { port };
      },
      expect: succeeds,
    },
    {
      name: "WebServer.start (server already running)",
      command: "WebServer.start",
      options: withValues(["port"], (values) => ({ port: Number(values.port) })),
      expect: failsWith("server already running"),
    },
    {
      name: "WebServer.onRequest (first request)",
      command: "WebServer.onRequest",
      wait: "first",
      keep: keepPayload("requestId", (request) => (isRecord(request) ? request.requestId : undefined)),
      // The runner awaits this before it sends the command, so it must not wait for the request
      // itself: the response is only sent by the next step, and waiting here would hold the tour
      // up.
      before: async (context) => {
        // Made just after the receiver is registered; a request that comes first waits for it in the shell.
        const port = Number(context.values.port);
        // Without a usable port no request is made. A failed request is swallowed to avoid an
        // unhandled rejection; it becomes visible as a missing answer to the step.
        if (port) setTimeout(() => void request(port).catch(() => undefined), 100);
      },
    },
    {
      name: "WebServer.sendResponse",
      command: "WebServer.sendResponse",
      options: withValues(["requestId"], (values) => ({
        requestId: values.requestId,
        params: { status: 200, body: "ok", headers: { "Content-Type": "text/plain" } },
      })),
      expect: succeeds,
    },
  ];
}

/** Commands that need a person: each runs from its button. */
export const PERSON_STEPS: Step[] = [
  {
    name: "Notifications.alert",
    command: "Notifications.alert",
    options: () => ({ message: "Conformance: press the button", title: "Conformance", buttonLabel: "OK" }),
    person: true,
  },
  {
    name: "Notifications.confirm",
    command: "Notifications.confirm",
    // Without an `expect` either button passes; only the form and number of the answers are
    // judged.
    options: () => ({ message: "Conformance: choose one", title: "Conformance", buttonLabels: ["One", "Two"] }),
    person: true,
  },
  {
    name: "Notifications.prompt",
    command: "Notifications.prompt",
    options: () => ({ message: "Conformance: type something", title: "Conformance", buttonLabels: ["OK", "Cancel"], defaultText: "text" }),
    person: true,
  },
  { name: "LocalNotification.requestPermission", command: "LocalNotification.requestPermission", person: true },
  { name: "Contacts.pickContact", command: "Contacts.pickContact", person: true },
  {
    name: "MediaCapture.capturePicture",
    command: "MediaCapture.capturePicture",
    options: () => ({ quality: 50, destinationType: 1, sourceType: 0, encodingType: 0, mediaType: 0 }),
    person: true,
  },
  {
    name: "SocialSharing.share",
    command: "SocialSharing.share",
    // The unused members are sent as explicit nulls and an empty list; the runner checks this
    // record against the command's options schema before sending it.
    options: () => ({ message: "Conformance", subject: null, fileOrFileArray: [], url: null, iPadCoordinates: null }),
    person: true,
  },
  { name: "Device.navigateToAppSettings", command: "Device.navigateToAppSettings", person: true },
];
