/*
 * Runs the host's MediaCapture methods directly, with a reply double and a device double but no
 * page. The user and the hardware are played by scenario.mediaCapture, which sets permissions,
 * answers to prompts, picture size, clip length and cancellation. A test first assigns device,
 * then goes through call() to get the method's single answer, and often follows the answered URL
 * into the sandbox to inspect the real file. All helpers and the cleanup read the shared device
 * variable, so nothing may use them before it is assigned.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { IOS_LIBRARY_FOLDER, feature } from "../../../host/features/MediaCapture";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

const { methods } = feature;
let device: FakeDevice;
afterEach(() => device.dispose());

/**
 * Reads the answer as soon as the method's promise settles, so a method has to answer before it
 * returns. Each call gets a fresh reply, while state such as a given permission stays with the
 * device between calls.
 */
async function call(method: string, options: Json = {}): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply();
  await methods[method]!(options, reply, device);
  return oneShotAnswer(reply);
}

/**
 * Doubles as a check of the format: PNG.sync.read throws on bytes that are no PNG. The null check
 * comes first so that a URL outside the mapped folders fails as an assertion, not as a file error.
 */
const pictureAt = (url: unknown): PNG => {
  const path = device.toSandboxPath(String(url));
  expect(path).not.toBeNull();
  return PNG.sync.read(readFileSync(path!));
};

describe.each(["android", "iOS"] as const)("MediaCapture host on %s", (platform) => {
  // Answers use the platform's own spelling, while scenarios use the upper-case words on both:
  // DENIED_ALWAYS in a scenario comes back as "denied_always" on iOS.
  const granted = platform === "iOS" ? "authorized" : "GRANTED";
  const denied = platform === "iOS" ? "denied_always" : "DENIED_ALWAYS";
  const notRequested = platform === "iOS" ? "not_determined" : "NOT_REQUESTED";
  // A function because device is assigned only once a test runs; a plain constant would read it
  // while the tests are still being collected.
  const cacheFolder = (): string => device.storageUrl + (platform === "iOS" ? "Library/Caches/" : "cache/");
  /** Where a copy saved to the photo library is, from what the app got back for it. */
  const libraryCopy = (answer: unknown): string =>
    platform === "iOS" ? join(device.sandbox, String(answer)) : device.toSandboxPath(String(answer))!;

  describe("camera permission", () => {
    it("is not given before it was asked for, then holds the user's answer", async () => {
      device = fakeDevice(platform);
      expect(await call("isCameraAuthorized")).toEqual({ ok: true, payload: false });
      expect(await call("requestCameraAuthorization")).toEqual({ ok: true, payload: granted });
      expect(await call("isCameraAuthorized")).toEqual({ ok: true, payload: true });
      // One prompt for the three calls: asking whether the camera is authorized must not prompt
      // the user.
      expect(device.lines.filter((line) => line.text.startsWith("system prompt"))).toHaveLength(1);
    });

    // The third column is turned into the platform's word in the test. A restricted camera is
    // reported as denied, not with a status of its own.
    it.each([
      ["the user refuses", { cameraRequestAnswer: "DENIED_ALWAYS" }, "denied", false],
      ["a restricted camera is refused without a prompt", { cameraPermission: "RESTRICTED" }, "denied", false],
      ["a camera already allowed", { cameraPermission: "GRANTED" }, "granted", true],
    ] as const)("%s", async (_case, scenario, answer, authorized) => {
      device = fakeDevice(platform, { mediaCapture: { ...scenario } });
      expect(await call("requestCameraAuthorization")).toEqual({ ok: true, payload: answer === "granted" ? granted : denied });
      expect(await call("isCameraAuthorized")).toEqual({ ok: true, payload: authorized });
    });

    it("lets a changed scenario win over an earlier answer", async () => {
      device = fakeDevice(platform, { mediaCapture: {} });
      await call("requestCameraAuthorization");
      // Replaces the scenario on the same device, after the user's answer was kept. The permission
      // stated there has to be read at call time and outrank the kept one.
      device.scenario.mediaCapture = { cameraPermission: "DENIED_ALWAYS" };
      expect(await call("isCameraAuthorized")).toEqual({ ok: true, payload: false });
    });

    it("reports no camera as not authorized, even when allowed", async () => {
      device = fakeDevice(platform, { mediaCapture: { camera: false, cameraPermission: "GRANTED" } });
      expect(await call("isCameraAuthorized")).toEqual({ ok: true, payload: false });
      // The permission is granted here, so the failure can come only from the missing camera.
      expect(await call("capturePicture", { sourceType: 1 })).toEqual({ ok: false, payload: "This device has no camera" });
    });
  });

  describe("capturePicture", () => {
    it("writes a real PNG of the target size into the sandbox and answers its file URL", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED" } });
      const { ok, payload } = await call("capturePicture", {
        quality: 50,
        destinationType: 1,
        sourceType: 1,
        targetWidth: 32,
        targetHeight: 20,
      });
      expect(ok).toBe(true);
      // Slicing by length alone would accept any prefix as long as the cache folder's, which is
      // why the next check compares the prefix itself.
      expect(String(payload).slice(cacheFolder().length)).toMatch(/^camera\/IMG_\d+_\d+\.png$/);
      expect(String(payload).startsWith(cacheFolder())).toBe(true);
      const picture = pictureAt(payload);
      expect([picture.width, picture.height]).toEqual([32, 20]);
    });

    // A target of -1 counts as not given, and the missing side follows from a 4:3 picture: width
    // 64 gives 64 * 3 / 4 = 48, height 30 gives 30 * 4 / 3 = 40. The cap works on each side alone:
    // 1e9 becomes 4096 while the height stays 2, so the aspect is not kept there.
    it.each([
      ["no target size: the scenario's size", { pictureSize: [40, 30] }, {}, [40, 30]],
      ["only a width: the height at the default's aspect", {}, { targetWidth: 64, targetHeight: -1 }, [64, 48]],
      ["only a height", {}, { targetWidth: -1, targetHeight: 30 }, [40, 30]],
      ["a huge target is capped", {}, { targetWidth: 1e9, targetHeight: 2 }, [4096, 2]],
    ] satisfies Array<[string, Record<string, Json>, Record<string, Json>, number[]]>)(
      "sizes the picture: %s",
      async (_case, scenario, options, size) => {
        device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED", ...scenario } });
        const picture = pictureAt((await call("capturePicture", options)).payload);
        expect([picture.width, picture.height]).toEqual(size);
      },
    );

    it("answers the picture's data in base64 for destinationType 0", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED" } });
      const { payload } = await call("capturePicture", { destinationType: 0, targetWidth: 4, targetHeight: 3 });
      // Decoding works only if the payload is bare base64; a data URL prefix would put other bytes
      // before the PNG signature and make the read throw.
      const picture = PNG.sync.read(Buffer.from(String(payload), "base64"));
      expect([picture.width, picture.height]).toEqual([4, 3]);
    });

    it("asks for the camera on first use and fails when refused; the library needs no camera", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraRequestAnswer: "DENIED_ALWAYS" } });
      // No permission is set, so capturePicture itself has to ask, and the scenario answers with a
      // refusal.
      expect(await call("capturePicture", { sourceType: 1 })).toEqual({
        ok: false,
        payload: "The user has not allowed the app to use the camera",
      });
      // Same device, after the refusal: sourceType 0 must succeed without looking at the camera
      // permission.
      expect((await call("capturePicture", { sourceType: 0, targetWidth: 2, targetHeight: 2 })).ok).toBe(true);
    });

    it("fails when the user backs out", async () => {
      // The permission is granted so that the failure can stem only from the cancellation.
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED", pictureCancelled: true } });
      expect(await call("capturePicture", {})).toEqual({ ok: false, payload: "The user cancelled taking the picture" });
    });

    it("also saves to the photo library when asked and allowed", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED", mediaWritePermission: "GRANTED" } });
      const { payload } = await call("capturePicture", { saveToPhotoAlbum: true, targetWidth: 2, targetHeight: 2 });
      // The library copy carries the same file name as the picture answered to the app, so its
      // place can be worked out from the payload.
      const name = String(payload).split("/").pop()!;
      const copy =
        platform === "iOS"
          ? join(device.sandbox, IOS_LIBRARY_FOLDER, name)
          : device.toSandboxPath(`file:///storage/emulated/0/DCIM/Camera/${name}`)!;
      expect(existsSync(copy)).toBe(true);
    });
  });

  describe("captureVideo", () => {
    it("answers one description per clip, of files that exist in the sandbox", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED", videoDuration: 8 } });
      // The requested duration limits the scenario's clip: of 8 seconds, 3 remain. The limit of 2
      // is also the number of clips recorded.
      const { ok, payload } = await call("captureVideo", { limit: 2, duration: 3 });
      expect(ok).toBe(true);
      const files = payload as Array<Record<string, unknown>>;
      expect(files).toHaveLength(2);
      for (const file of files) {
        expect(file).toMatchObject({ type: "video/mp4", size: 0, duration: 3 });
        expect(file.localURL).toBe(file.fullPath);
        expect(existsSync(device.toSandboxPath(String(file.localURL))!)).toBe(true);
      }
      // Equal names would let the second clip overwrite the first in the sandbox.
      expect(files[0]!.name).not.toBe(files[1]!.name);
    });

    it("records one clip of the scenario's length by default, and fails when the user backs out", async () => {
      device = fakeDevice(platform, { mediaCapture: { cameraPermission: "GRANTED" } });
      // An empty list is what the page sends when captureVideo gets no options, so the host has to
      // treat it like an empty record.
      const { payload } = await call("captureVideo", []);
      expect(payload).toEqual([expect.objectContaining({ duration: 5 })]);
      device.scenario.mediaCapture = { cameraPermission: "GRANTED", videoCancelled: true };
      expect(await call("captureVideo", {})).toEqual({ ok: false, payload: "The user cancelled the video capture" });
    });
  });

  describe("media write", () => {
    it("answers the status, asks once, and saves only an existing file of the app", async () => {
      device = fakeDevice(platform, { mediaCapture: {} });
      expect(await call("getMediaWriteAuthorizationStatus")).toEqual({ ok: true, payload: notRequested });
      expect(await call("requestMediaWriteAuthorization")).toEqual({ ok: true, payload: granted });
      expect(await call("getMediaWriteAuthorizationStatus")).toEqual({ ok: true, payload: granted });
      // appFile writes the file first, since saveMedia accepts only a file that exists.
      const saved = await call("saveMedia", { url: device.appFile("files/clip.mp4", "x") });
      expect(saved).toEqual({
        ok: true,
        payload: platform === "iOS" ? "photo-library/clip.mp4" : "file:///storage/emulated/0/DCIM/Camera/clip.mp4",
      });
      // Reading the content back proves that the bytes were copied. The answer needs a different
      // lookup per platform: a path relative to the sandbox on iOS, a device URL on Android.
      expect(readFileSync(libraryCopy(saved.payload), "utf8")).toBe("x");
    });

    it.each([
      ["no url", {}, "MediaCapture.saveMedia needs the url of the file to save"],
      [
        "a path outside the sandbox",
        { url: "file:///data/user/0/com.example.app/../../../etc/passwd" },
        "MediaCapture.saveMedia: file:///data/user/0/com.example.app/../../../etc/passwd is no file of this app",
      ],
      [
        "a missing file",
        { url: "file:///data/user/0/com.example.app/none.mp4" },
        "MediaCapture.saveMedia: file:///data/user/0/com.example.app/none.mp4 is no file of this app",
      ],
    ])("refuses to save %s", async (_case, options, message) => {
      // Fixed to Android because the URLs in the table lie in Android's data folder. Writing is
      // allowed, so each refusal comes from the URL: a path leading out of the app's folder and a
      // missing file get the same message, with the URL quoted as it was given.
      device = fakeDevice("android", { mediaCapture: { mediaWritePermission: "GRANTED" } });
      expect(await call("saveMedia", options)).toEqual({ ok: false, payload: message });
    });

    it("refuses to save when the user does not allow it", async () => {
      device = fakeDevice(platform, { mediaCapture: { mediaWritePermission: "DENIED_ALWAYS" } });
      // The file exists, so only the permission can be the reason for the failure.
      expect(await call("saveMedia", { url: device.appFile("files/a.png", "x") })).toEqual({
        ok: false,
        payload: "The user has not allowed the app to save to the photo library",
      });
    });
  });

  it("logs the custom camera's message and its closing", async () => {
    device = fakeDevice(platform);
    expect((await call("showCustomCameraMessage", { message: "Hold still" })).ok).toBe(true);
    expect((await call("stopCustomCamera")).ok).toBe(true);
    // Compares the whole log, so these calls may write no other line, such as a permission prompt,
    // and their order counts.
    expect(device.lines.map((line) => line.text)).toEqual(['custom camera: shows "Hold still"', "custom camera: closed"]);
  });
});
