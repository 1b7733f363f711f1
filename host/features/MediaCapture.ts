/**
 * "MediaCapture": the camera, the photo library and the two permissions, as a
 * phone answers them. Pictures are real PNG files written into the sandbox;
 * videos are empty placeholder files with a real description.
 *
 * Scenario keys, all under "mediaCapture" (each optional):
 * - "camera": false when the device has no camera (default true);
 * - "cameraPermission", "mediaWritePermission": the permission's state as a
 *   status name, "NOT_REQUESTED" (default), "GRANTED", "DENIED_ALWAYS",
 *   "RESTRICTED" or "LIMITED" (media write only);
 * - "cameraRequestAnswer", "mediaWriteRequestAnswer": what the user answers
 *   when asked, "GRANTED" (default) or "DENIED_ALWAYS";
 * - "pictureCancelled", "videoCancelled": true when the user backs out;
 * - "pictureSize": [width, height] of a picture without a target size (default [640, 480]);
 * - "videoDuration": seconds of each recorded clip (default 5).
 * A request's answer holds until the scenario's state for that permission changes.
 * Pictures and videos land in "camera/" of the app's cache directory.
 * While the console watches, a picture request shows a file picker there
 * instead: the file a person picks is the picture (Cancel backs out). A
 * picked PNG is scaled down into the box targetWidth x targetHeight gives
 * (keeping its proportions, as the camera does); a picture of another kind
 * (JPEG among them: the emulator has no JPEG coder) keeps its size, and the
 * log says so.
 * "saveMedia" takes { url } (or { path }) of a file of the app and copies it to
 * the photo library: on Android the shared DCIM/Camera folder, answering the
 * copy's URL; on iOS a library outside the app's folders, answering the copy's
 * identifier ("photo-library/<name>").
 */
import { copyFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { PNG } from "pngjs";
import { screenIsWatched, showOnScreen } from "../device/deviceScreen";
import { sandboxMap } from "../device/fileSystem";
import { FILE_MODE, makeFolder } from "../device/sandboxFiles";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";

/** Below the app's cache directory: where the camera leaves its pictures and videos. */
const CAPTURE_FOLDER = "camera/";
/** Android keeps saved media in the shared camera folder, which the app can read back. */
const ANDROID_LIBRARY_FOLDER = "DCIM/Camera/";
/** The iOS photo library lies outside the app's folders; the app gets an identifier, not a path. */
export const IOS_LIBRARY_FOLDER = "photo-library";

/** Permission status texts as each platform answers them. */
const STATUS_TEXTS = {
  NOT_REQUESTED: { android: "NOT_REQUESTED", iOS: "not_determined" },
  DENIED_ALWAYS: { android: "DENIED_ALWAYS", iOS: "denied_always" },
  RESTRICTED: { android: "restricted", iOS: "restricted" },
  GRANTED: { android: "GRANTED", iOS: "authorized" },
  LIMITED: { android: "limited", iOS: "limited" },
} as const;
type StatusName = keyof typeof STATUS_TEXTS;

/** The two permissions and their scenario keys. */
const PERMISSIONS = {
  camera: { state: "cameraPermission", answer: "cameraRequestAnswer" },
  mediaWrite: { state: "mediaWritePermission", answer: "mediaWriteRequestAnswer" },
} as const;
type Permission = keyof typeof PERMISSIONS;

const DEFAULT_PICTURE_SIZE: readonly [number, number] = [640, 480];
/** Keeps a careless target size from filling the computer's memory. */
const MAX_PICTURE_SIDE = 4096;
const MAX_VIDEO_CLIPS = 10;
const DEFAULT_VIDEO_SECONDS = 5;

interface Asked {
  /** The scenario's state when the user was asked; a changed scenario wins again. */
  from: StatusName;
  result: StatusName;
}

/** The requests the user has answered on this device, for as long as the emulator runs. */
const askedOn = (device: Device): Map<Permission, Asked> => device.keep("MediaCapture.asked", () => new Map<Permission, Asked>());

function settings(device: Device): Record<string, Json> {
  const own = device.scenario.mediaCapture;
  return typeof own === "object" && own !== null && !Array.isArray(own) ? own : {};
}

function statusName(value: Json | undefined, fallback: StatusName): StatusName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(STATUS_TEXTS, value) ? (value as StatusName) : fallback;
}

function permissionState(device: Device, permission: Permission): StatusName {
  const fromScenario = statusName(settings(device)[PERMISSIONS[permission].state], "NOT_REQUESTED");
  const asked = askedOn(device).get(permission);
  return asked && asked.from === fromScenario ? asked.result : fromScenario;
}

/** The user's answer when asked; only a permission never asked for shows the prompt. */
function askFor(device: Device, permission: Permission): StatusName {
  const state = permissionState(device, permission);
  if (state !== "NOT_REQUESTED") return state;
  const result = statusName(settings(device)[PERMISSIONS[permission].answer], "GRANTED") === "GRANTED" ? "GRANTED" : "DENIED_ALWAYS";
  askedOn(device).set(permission, { from: state, result });
  device.log("ui", `system prompt: ${permission === "camera" ? "camera" : "save to photos"} permission, the user answers ${result}`);
  return result;
}

const statusText = (device: Device, name: StatusName): string => STATUS_TEXTS[name][device.platform];

function record(options: Json): Record<string, Json> {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};
}

function wholeNumber(value: Json | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(Math.round(value), MAX_PICTURE_SIDE) : undefined;
}

/** A missing side follows the other at the default's aspect ratio. */
function pictureSize(device: Device, options: Record<string, Json>): [number, number] {
  const scenarioSize = settings(device).pictureSize;
  const [defaultWidth, defaultHeight] = Array.isArray(scenarioSize)
    ? [wholeNumber(scenarioSize[0]) ?? DEFAULT_PICTURE_SIZE[0], wholeNumber(scenarioSize[1]) ?? DEFAULT_PICTURE_SIZE[1]]
    : DEFAULT_PICTURE_SIZE;
  const width = wholeNumber(options.targetWidth);
  const height = wholeNumber(options.targetHeight);
  if (width && height) return [width, height];
  if (width) return [width, Math.max(1, Math.round((width * defaultHeight) / defaultWidth))];
  if (height) return [Math.max(1, Math.round((height * defaultWidth) / defaultHeight)), height];
  return [defaultWidth, defaultHeight];
}

/** A diagonal colour wash, so a picture shows up as one in the page. */
function pictureBytes(width: number, height: number, front: boolean): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      png.data[at] = Math.round((255 * x) / width);
      png.data[at + 1] = Math.round((255 * y) / height);
      png.data[at + 2] = front ? 200 : 90;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** File names stay unique within one run even for captures in the same millisecond. */
function captureName(device: Device, prefix: string, extension: string): string {
  const counter = device.keep("MediaCapture.files", () => ({ taken: 0 }));
  counter.taken += 1;
  return `${prefix}_${Date.now()}_${counter.taken}${extension}`;
}

/** The sandbox folder of a device folder URL, made when missing. */
async function folderOf(device: Device, url: string): Promise<string> {
  const path = device.toSandboxPath(url);
  if (!path) throw new Error(`MediaCapture: the device folder ${url} lies outside the sandbox`);
  await makeFolder(path);
  return path;
}

const captureFolder = (device: Device): Promise<string> => {
  const { cacheDirectory } = sandboxMap(device).layout.paths;
  if (!cacheDirectory) throw new Error("MediaCapture: this device has no cache directory");
  return folderOf(device, cacheDirectory + CAPTURE_FOLDER);
};

/** Copies a file into the photo library; answers what the app gets back for it. */
async function saveToLibrary(device: Device, source: string): Promise<string> {
  const name = basename(source);
  const shared = device.platform === "android" ? sandboxMap(device).layout.paths.externalRootDirectory : null;
  const folder = shared ? await folderOf(device, shared + ANDROID_LIBRARY_FOLDER) : join(device.sandbox, IOS_LIBRARY_FOLDER);
  await makeFolder(folder);
  await copyFile(source, join(folder, name));
  device.log("info", `photo library: saved ${name}`);
  return shared ? device.toDeviceUrl(join(folder, name)) : `${IOS_LIBRARY_FOLDER}/${name}`;
}

/** Extensions a picked picture keeps; a file of another kind is stored under ".bin" rather than passed off as a picture. */
const PICKED_EXTENSIONS = /\.(png|jpe?g|gif|webp|heic|bmp)$/i;

/** The box targetWidth and targetHeight give a picture; a side that is absent, -1 or no positive number is not bounded. */
function targetBox(options: Record<string, Json>): { width: number; height: number } | null {
  const width = wholeNumber(options.targetWidth);
  const height = wholeNumber(options.targetHeight);
  if (!width && !height) return null;
  return { width: width ?? Number.POSITIVE_INFINITY, height: height ?? Number.POSITIVE_INFINITY };
}

/** The size of a `width` x `height` picture fitted into `box` with its proportions kept; a picture already inside keeps its size. */
function fittedSize(width: number, height: number, box: { width: number; height: number }): [number, number] {
  const scale = Math.min(1, box.width / width, box.height / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** `png` drawn at `width` x `height`, smaller or equal: each new pixel is the mean of the pixels it covers. */
function shrunk(png: PNG, width: number, height: number): PNG {
  const out = new PNG({ width, height });
  const stepX = png.width / width;
  const stepY = png.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = Math.floor(y * stepY);
    const bottom = Math.max(top + 1, Math.floor((y + 1) * stepY));
    for (let x = 0; x < width; x += 1) {
      const left = Math.floor(x * stepX);
      const right = Math.max(left + 1, Math.floor((x + 1) * stepX));
      const count = (bottom - top) * (right - left);
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (let sy = top; sy < bottom; sy += 1)
          for (let sx = left; sx < right; sx += 1) sum += png.data[(sy * png.width + sx) * 4 + channel] ?? 0;
        out.data[at + channel] = Math.round(sum / count);
      }
    }
  }
  return out;
}

/** A picked picture as the camera hands it over for `options`: a PNG scaled into the target box, anything else as picked. */
function pickedAtTarget(device: Device, bytes: Buffer, extension: string, options: Record<string, Json>): Buffer {
  const box = targetBox(options);
  if (!box) return bytes;
  if (extension !== ".png") {
    device.log(
      "warn",
      `camera: the picked ${extension} picture keeps its size; the emulator scales PNG pictures only to targetWidth/targetHeight`,
    );
    return bytes;
  }
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch (error) {
    device.log("warn", `camera: the picked picture is no PNG the emulator can read (${(error as Error).message}), so it keeps its size`);
    return bytes;
  }
  const [width, height] = fittedSize(png.width, png.height, box);
  if (width === png.width && height === png.height) return bytes;
  device.log("ui", `camera: scaled the picked ${png.width}x${png.height} picture to ${width}x${height}`);
  return PNG.sync.write(shrunk(png, width, height));
}

/** The picture a person picked in the console, as the camera or the library hands it over. */
async function takePicked(device: Device, reply: Reply, given: Record<string, Json>, fromCamera: boolean, choice: Json): Promise<void> {
  const picked = record(choice);
  if (typeof picked.data !== "string" || picked.data === "") {
    device.log("ui", `${fromCamera ? "camera" : "photo library"}: the user backed out`);
    reply.fail(fromCamera ? "The user cancelled taking the picture" : "The user picked no picture");
    return;
  }
  const name = typeof picked.name === "string" ? picked.name : "";
  const extension = PICKED_EXTENSIONS.exec(name)?.[0].toLowerCase() ?? ".bin";
  const bytes = pickedAtTarget(device, Buffer.from(picked.data, "base64"), extension, given);
  const path = join(await captureFolder(device), captureName(device, "IMG", extension));
  await writeFile(path, bytes, { mode: FILE_MODE });
  device.log(
    "ui",
    `${fromCamera ? "camera: took" : "photo library: picked"} the picked file ${basename(name) || "(no name)"} (${bytes.length} bytes), ${basename(path)}`,
  );
  if (given.saveToPhotoAlbum === true && askFor(device, "mediaWrite") === "GRANTED") await saveToLibrary(device, path);
  reply.ok(given.destinationType === 0 ? bytes.toString("base64") : device.toDeviceUrl(path));
}

/** Where the camera is needed, the user is asked first, as the system does on first use. */
function cameraRefusal(device: Device): string | null {
  if (settings(device).camera === false) return "This device has no camera";
  return askFor(device, "camera") === "GRANTED" ? null : "The user has not allowed the app to use the camera";
}

export const feature: HostFeature = {
  className: "MediaCapture",
  methods: {
    isCameraAuthorized(_options, reply, device) {
      reply.ok(settings(device).camera !== false && permissionState(device, "camera") === "GRANTED");
    },
    requestCameraAuthorization(_options, reply, device) {
      reply.ok(statusText(device, askFor(device, "camera") === "GRANTED" ? "GRANTED" : "DENIED_ALWAYS"));
    },
    async capturePicture(options, reply, device) {
      const given = record(options);
      const fromCamera = given.sourceType !== 0;
      const refusal = fromCamera ? cameraRefusal(device) : null;
      if (refusal) return reply.fail(refusal);
      if (screenIsWatched(device)) {
        const answer = (choice: Json): void => {
          takePicked(device, reply, given, fromCamera, choice).catch((error: unknown) =>
            reply.fail(`the picked picture could not be stored: ${sandboxMap(device).deviceText((error as Error).message)}`),
          );
        };
        showOnScreen(device, "picker", { source: fromCamera ? "camera" : "library" }, answer, () => reply.closed);
        return;
      }
      if (settings(device).pictureCancelled === true) {
        device.log("ui", `${fromCamera ? "camera" : "photo library"}: the user backed out`);
        return reply.fail(fromCamera ? "The user cancelled taking the picture" : "The user picked no picture");
      }
      const [width, height] = pictureSize(device, given);
      const bytes = pictureBytes(width, height, given.cameraDirection === 1);
      const path = join(await captureFolder(device), captureName(device, "IMG", ".png"));
      await writeFile(path, bytes, { mode: FILE_MODE });
      device.log("ui", `${fromCamera ? "camera: took" : "photo library: picked"} a ${width}x${height} picture, ${basename(path)}`);
      if (given.saveToPhotoAlbum === true && askFor(device, "mediaWrite") === "GRANTED") await saveToLibrary(device, path);
      // A data answer is the picture's bytes in base64, without a data: prefix.
      reply.ok(given.destinationType === 0 ? bytes.toString("base64") : device.toDeviceUrl(path));
    },
    async captureVideo(options, reply, device) {
      const refusal = cameraRefusal(device);
      if (refusal) return reply.fail(refusal);
      const own = settings(device);
      if (own.videoCancelled === true) {
        device.log("ui", "camera: the user backed out of recording");
        return reply.fail("The user cancelled the video capture");
      }
      const given = record(options);
      const clips = Math.min(typeof given.limit === "number" && given.limit >= 1 ? Math.floor(given.limit) : 1, MAX_VIDEO_CLIPS);
      const seconds = typeof own.videoDuration === "number" && own.videoDuration >= 0 ? own.videoDuration : DEFAULT_VIDEO_SECONDS;
      const duration = typeof given.duration === "number" && given.duration > 0 ? Math.min(seconds, given.duration) : seconds;
      const folder = await captureFolder(device);
      const files: Json[] = [];
      for (let clip = 0; clip < clips; clip += 1) {
        const path = join(folder, captureName(device, "VID", ".mp4"));
        await writeFile(path, Buffer.alloc(0), { mode: FILE_MODE });
        const url = device.toDeviceUrl(path);
        files.push({
          name: basename(path),
          localURL: url,
          fullPath: url,
          type: "video/mp4",
          lastModifiedDate: Date.now(),
          size: 0,
          duration,
        });
      }
      device.log("ui", `camera: recorded ${clips} clip(s) of ${duration} s`);
      reply.ok(files);
    },
    async saveMedia(options, reply, device) {
      const given = record(options);
      const url = typeof given.url === "string" ? given.url : typeof given.path === "string" ? given.path : undefined;
      if (url === undefined) return reply.fail("MediaCapture.saveMedia needs the url of the file to save");
      const source = device.toSandboxPath(url);
      const found = source ? await stat(source).catch(() => null) : null;
      if (!source || !found?.isFile()) return reply.fail(`MediaCapture.saveMedia: ${url} is no file of this app`);
      if (askFor(device, "mediaWrite") !== "GRANTED") return reply.fail("The user has not allowed the app to save to the photo library");
      reply.ok(await saveToLibrary(device, source));
    },
    getMediaWriteAuthorizationStatus(_options, reply, device) {
      reply.ok(statusText(device, permissionState(device, "mediaWrite")));
    },
    requestMediaWriteAuthorization(_options, reply, device) {
      reply.ok(statusText(device, askFor(device, "mediaWrite")));
    },
    stopCustomCamera(_options, reply, device) {
      device.log("ui", "custom camera: closed");
      reply.ok();
    },
    showCustomCameraMessage(options, reply, device) {
      const { message } = record(options);
      device.log("ui", `custom camera: shows ${JSON.stringify(message ?? "")}`);
      reply.ok();
    },
  },
};
