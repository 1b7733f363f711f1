/*
 * Checks the page side of media capture on both platforms by calling methods of navigator.camera
 * and reading the commands that reach the page's host double. The tests answer those commands
 * themselves with succeed or fail, so they cover both directions: how options are normalised on
 * the way out, and how answers reach the callbacks on the way back. The page and camera variables
 * are shared within a platform's block. They are filled by open(), which a test must await before
 * it uses camera, and the page is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installMediaCapture, type MediaCapture } from "../../../src/capabilities/mediaCapture/mediaCapture";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Member order matters here as well as the values, because one test compares the key list with
 * what was sent. The option tests spread their expected changes over this record, so a changed
 * default alters the expectation of each of them.
 */
const DEFAULT_PICTURE = {
  quality: 50,
  destinationType: 1,
  sourceType: 1,
  targetWidth: -1,
  targetHeight: -1,
  encodingType: 0,
  mediaType: 0,
  allowEdit: false,
  correctOrientation: false,
  saveToPhotoAlbum: false,
  popoverOptions: null,
  cameraDirection: 0,
  mirror: false,
  hideCaptureButton: false,
  forceCustomCamera: false,
};

describe.each(["android", "iOS"] as const)("media capture on %s", (platform) => {
  let page: TestPage;
  let camera: MediaCapture;
  // Called inside the tests rather than from a beforeEach, because the installation test must put
  // its own navigator.device in place between creating the page and installing the capability.
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installMediaCapture(page.window);
    camera = (page.window.navigator as unknown as { camera: MediaCapture }).camera;
  };
  // Reads the variable when the hook runs, so a test has to assign page even when it does not go
  // through open().
  afterEach(() => page.close());

  it("installs one object as navigator.camera and as capture of a new navigator.device, with its manifest entry", async () => {
    page = await createTestPage({ platform });
    // The extra member tells replacing from extending: if the installer only set capture on the
    // existing object, other would survive and the key list below would hold two names.
    const before = { capture: "old", other: true };
    // Configurable and writable, so the installer can put a new object here either by assignment
    // or by redefining the property.
    Object.defineProperty(page.window.navigator, "device", { value: before, configurable: true, writable: true });
    installMediaCapture(page.window);
    const navigator = page.window.navigator as unknown as { camera: MediaCapture; device: Record<string, unknown> };
    expect(navigator.device).not.toBe(before);
    expect(Object.keys(navigator.device)).toEqual(["capture"]);
    // Identity rather than equality: both entry points have to lead to the same object.
    expect(navigator.device.capture).toBe(navigator.camera);
    expect(navigator.camera).toMatchObject({ supportedAudioModes: [], supportedImageModes: [], supportedVideoModes: [], mp4: true });
    expect(page.window.bridge.capabilitiesManifest.mediaCapture).toEqual({ featureName: "MediaCapture" });
  });

  describe("getPicture", () => {
    it("sends the defaults in the host's order when no options are given", async () => {
      await open();
      camera.getPicture(
        () => undefined,
        () => undefined,
      );
      const { options, methodName } = page.host.last("MediaCapture", "capturePicture");
      expect(methodName).toBe("capturePicture");
      expect(options).toEqual(DEFAULT_PICTURE);
      // toEqual ignores key order and members that are undefined, so the key lists are compared
      // separately. An extra member sent as undefined would show up only here.
      expect(Object.keys(options as object)).toEqual(Object.keys(DEFAULT_PICTURE));
    });

    // The third column holds only what differs from the defaults. Numbers and null pass through as
    // given, while flags follow JavaScript truthiness: the text "no" becomes true, 0 and the empty
    // text become false. The custom camera's members have no default, so they are sent only when
    // the caller names them, and a given null counts as named.
    it.each([
      ["quality 0 stays 0", { quality: 0 }, { quality: 0 }],
      ["quality null is sent as null", { quality: null }, { quality: null }],
      ["popoverOptions null stays null, a record is kept", { popoverOptions: { x: 1 } }, { popoverOptions: { x: 1 } }],
      [
        "a library picture as data",
        { sourceType: 0, destinationType: 0, encodingType: 1 },
        { sourceType: 0, destinationType: 0, encodingType: 1 },
      ],
      ["allowEdit as any non-empty text is true", { allowEdit: "no" }, { allowEdit: true }],
      ["allowEdit 0 is false", { allowEdit: 0 }, { allowEdit: false }],
      ["allowEdit as empty text is false", { allowEdit: "" }, { allowEdit: false }],
      [
        "every flag given as 1 is true",
        { correctOrientation: 1, saveToPhotoAlbum: 1, mirror: 1, hideCaptureButton: 1, forceCustomCamera: 1 },
        { correctOrientation: true, saveToPhotoAlbum: true, mirror: true, hideCaptureButton: true, forceCustomCamera: true },
      ],
      [
        "the custom camera's members when given",
        { overlayImageUrl: "file:///o.png", frameCaptureId: "f1", frameCaptureInterval: 250 },
        { overlayImageUrl: "file:///o.png", frameCaptureId: "f1", frameCaptureInterval: 250 },
      ],
      [
        "the custom camera's members given as null",
        { overlayImageUrl: null, frameCaptureId: null, frameCaptureInterval: null },
        { overlayImageUrl: null, frameCaptureId: null, frameCaptureInterval: null },
      ],
    ])("%s", async (_case, given, expected) => {
      await open();
      // Null callbacks must not keep the command from being sent.
      camera.getPicture(null, null, given);
      // The expected changes are spread last so that they win: for quality 0 the full record is
      // expected with 0 in place of 50.
      expect(page.host.last("MediaCapture", "capturePicture").options).toEqual({ ...DEFAULT_PICTURE, ...expected });
    });

    it("leaves out members the host does not know", async () => {
      await open();
      camera.getPicture(null, null, { quality: 70, somethingElse: 1 });
      // An exact comparison, so somethingElse reaching the host would fail it, while the known
      // quality of 70 has to arrive.
      expect(page.host.last("MediaCapture", "capturePicture").options).toEqual({ ...DEFAULT_PICTURE, quality: 70 });
    });

    it("passes the answer and the failure on unchanged", async () => {
      await open();
      const success = vi.fn();
      const failure = vi.fn();
      camera.getPicture(success, failure, { quality: 10 });
      // Answered before the second getPicture call, because last() picks the newest command. With
      // both calls made first, this answer would go to the second command.
      page.host.succeed(page.host.last("MediaCapture", "capturePicture"), "file:///pic.jpg");
      camera.getPicture(success, failure);
      page.host.fail(page.host.last("MediaCapture", "capturePicture"), { code: 3, message: "cancelled" });
      // Comparing the full call lists also proves that neither callback ran for the other command
      // and that each got exactly one argument.
      expect(success.mock.calls).toEqual([["file:///pic.jpg"]]);
      expect(failure.mock.calls).toEqual([[{ code: 3, message: "cancelled" }]]);
    });
  });

  describe("captureVideo", () => {
    it("sends the caller's options unchanged, or nothing", async () => {
      await open();
      camera.captureVideo(null, null, { limit: 1, duration: 10 });
      camera.captureVideo(null, null);
      // Taken in the order of the calls above, the one with options first.
      const [given, none] = page.host.find("MediaCapture", "captureVideo");
      expect(given?.options).toEqual({ limit: 1, duration: 10 });
      // Without options captureVideo sends an empty list, not the empty record that
      // isCameraAuthorized sends. toEqual tells the two apart.
      expect(none?.options).toEqual([]);
    });

    it("turns every file description into a media file record, in order", async () => {
      await open();
      const success = vi.fn();
      camera.captureVideo(success, null);
      // The entries get steadily poorer, from a complete description to null. An empty or absent
      // localURL falls back to fullPath, so b.mov ends up with "/v/b.mov". A missing duration
      // becomes 0, and a missing or false-like trimmed or warning becomes false. The null entry
      // still yields a record, which keeps the result as long as the answer.
      page.host.succeed(
        page.host.last("MediaCapture", "captureVideo"),
        [
          {
            name: "a.mp4",
            localURL: "file:///v/a.mp4",
            type: "video/mp4",
            lastModifiedDate: 1700000000000,
            size: 10,
            duration: 4.5,
            trimmed: true,
            warning: "low light",
            fullPath: "/v/a.mp4",
          },
          { name: "b.mov", localURL: "", type: "video/quicktime", size: 20, fullPath: "/v/b.mov" },
          { name: "c.mov", fullPath: "/v/c.mov", duration: 0, trimmed: 0, warning: "" },
          null,
        ],
        { offContract: true },
      );
      expect(success).toHaveBeenCalledTimes(1);
      expect(success.mock.calls[0]?.[0]).toEqual([
        {
          name: "a.mp4",
          localURL: "file:///v/a.mp4",
          type: "video/mp4",
          lastModifiedDate: 1700000000000,
          size: 10,
          duration: 4.5,
          trimmed: true,
          warning: "low light",
          fullPath: "/v/a.mp4",
        },
        {
          name: "b.mov",
          localURL: "/v/b.mov",
          type: "video/quicktime",
          lastModifiedDate: undefined,
          size: 20,
          duration: 0,
          trimmed: false,
          warning: false,
          fullPath: "/v/b.mov",
        },
        {
          name: "c.mov",
          localURL: "/v/c.mov",
          type: undefined,
          lastModifiedDate: undefined,
          size: undefined,
          duration: 0,
          trimmed: false,
          warning: false,
          fullPath: "/v/c.mov",
        },
        {
          name: undefined,
          localURL: undefined,
          type: undefined,
          lastModifiedDate: undefined,
          size: undefined,
          duration: 0,
          trimmed: false,
          warning: false,
          fullPath: undefined,
        },
      ]);
    });

    it("reports an answer that is no list to the failure callback instead of throwing in the page", async () => {
      await open();
      const success = vi.fn();
      const failure = vi.fn();
      camera.captureVideo(success, failure);
      // A bare record instead of a list: the conversion cannot go through its entries, so the call
      // has to end in the failure callback, with the answer quoted as JSON in the message.
      page.host.succeed(page.host.last("MediaCapture", "captureVideo"), { name: "a.mp4" }, { offContract: true });
      expect(success).not.toHaveBeenCalled();
      expect(failure.mock.calls).toEqual([
        ['MediaCapture.captureVideo: the host answered {"name":"a.mp4"} where a list of media files was due'],
      ]);
      // Shows that the bad answer was handled and left no error in the page's log.
      expect(page.logs("error")).toEqual([]);
    });

    it("passes a failure on unchanged", async () => {
      await open();
      const failure = vi.fn();
      camera.captureVideo(() => undefined, failure);
      page.host.fail(page.host.last("MediaCapture", "captureVideo"), { code: 3 });
      expect(failure.mock.calls).toEqual([[{ code: 3 }]]);
    });
  });

  // The third column differs on purpose: one operation sends an empty record, the other an empty
  // list.
  it.each([
    ["isCameraAuthorized", "isCameraAuthorized", {}],
    ["requestCameraAuthorization", "requestCameraAuthorization", []],
  ] as const)("%s sends no options and hands the answer to the success callback", async (operation, methodName, sent) => {
    await open();
    const success = vi.fn();
    const failure = vi.fn();
    camera[operation](success, failure);
    const command = page.host.last("MediaCapture", methodName);
    expect(command.options).toEqual(sent);
    // One status text for both operations, though isCameraAuthorized answers a boolean: the hand-on is under test.
    page.host.succeed(command, platform === "iOS" ? "authorized" : "GRANTED", { offContract: true });
    expect(success.mock.calls).toEqual([[platform === "iOS" ? "authorized" : "GRANTED"]]);
    expect(failure).not.toHaveBeenCalled();
  });

  // Each name serves both as the method called on camera and as the method name expected at the
  // host.
  it.each(["getMediaWriteAuthorizationStatus", "requestMediaWriteAuthorization", "stopCustomCamera", "showCustomCameraMessage"] as const)(
    "%s sends an empty record when given no options, else the caller's options",
    async (operation) => {
      await open();
      const success = vi.fn();
      camera[operation](success, null);
      // Without any callback the command carries the id "INVALID", so only the first call can be
      // answered further down.
      camera[operation](null, null, { message: "Hold still", accessLevel: "add" });
      const [none, given] = page.host.find("MediaCapture", operation);
      expect(none?.options).toEqual({});
      expect(given?.options).toEqual({ message: "Hold still", accessLevel: "add" });
      expect(given?.callbackId).toBe("INVALID");
      page.host.succeed(none!, "limited");
      expect(success.mock.calls).toEqual([["limited"]]);
    },
  );

  it("saveMedia sends the caller's options unchanged and passes the answer on", async () => {
    await open();
    const success = vi.fn();
    // Only a success callback is registered here; the null in the failure position must not stop
    // the answer from getting through.
    camera.saveMedia(success, null, { url: "file:///v/a.mp4" });
    const command = page.host.last("MediaCapture", "saveMedia");
    expect(command.options).toEqual({ url: "file:///v/a.mp4" });
    page.host.succeed(command, { saved: true });
    expect(success.mock.calls).toEqual([[{ saved: true }]]);
  });

  it("registers only functions as callbacks", async () => {
    await open();
    // The casts get past the type check, as plain JavaScript callers would. With neither argument
    // a function, the command goes out with the same id as a call without callbacks.
    camera.isCameraAuthorized("yes" as never, 5 as never);
    expect(page.host.last("MediaCapture", "isCameraAuthorized").callbackId).toBe("INVALID");
  });
});
