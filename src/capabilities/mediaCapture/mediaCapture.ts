import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installOnHostNamespace } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { asCallback, countsAsFalse } from "../../common/values";
import { toMediaFile, type MediaFile, type MediaFileDescription } from "./mediaFile";
import { pictureCommand } from "./pictureOptions";

const CLASS_NAME = "MediaCapture";

type Callback = AnswerCallback | null | undefined;

/** The capture object: `capture` of `navigator.device`, and `navigator.camera`. */
export interface MediaCapture {
  readonly supportedAudioModes: unknown[];
  readonly supportedImageModes: unknown[];
  readonly supportedVideoModes: unknown[];
  readonly mp4: boolean;
  isCameraAuthorized(success?: Callback, failure?: Callback): void;
  requestCameraAuthorization(success?: Callback, failure?: Callback): void;
  getPicture(success?: Callback, failure?: Callback, options?: unknown): void;
  captureVideo(success?: ((files: MediaFile[]) => void) | null, failure?: Callback, options?: unknown): void;
  saveMedia(success?: Callback, failure?: Callback, options?: unknown): void;
  getMediaWriteAuthorizationStatus(success?: Callback, failure?: Callback, options?: unknown): void;
  requestMediaWriteAuthorization(success?: Callback, failure?: Callback, options?: unknown): void;
  stopCustomCamera(success?: Callback, failure?: Callback, options?: unknown): void;
  showCustomCameraMessage(success?: Callback, failure?: Callback, options?: unknown): void;
}

/** Only a function is registered, so a stray value never reaches the bridge as a callback. */

const orEmptyRecord = (options: unknown): unknown => (countsAsFalse(options) ? {} : options);

/**
 * Installs the capture object as `capture` of a new `navigator.device` and as
 * `navigator.camera`. The host does all capturing; every operation takes the
 * success callback first and the failure callback second, and the failure
 * callback receives the host's failure unchanged.
 */
export function installMediaCapture(page: PageGlobal): void {
  const { bridge } = page;
  const send = (success: unknown, failure: unknown, methodName: string, options?: unknown): void =>
    bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, methodName, options);

  const capture: MediaCapture = {
    supportedAudioModes: [],
    supportedImageModes: [],
    supportedVideoModes: [],
    mp4: true,
    /** The host answers true when a camera is present and the app may use it. */
    isCameraAuthorized(success, failure) {
      send(success, failure, "isCameraAuthorized", {});
    },
    /** Asks the user; the host answers the permission status GRANTED or DENIED_ALWAYS of the platform. */
    requestCameraAuthorization(success, failure) {
      send(success, failure, "requestCameraAuthorization");
    },
    /**
     * Takes or picks a picture; the host answers a file URI or the picture's
     * data (following `destinationType`), passed on unchanged.
     * e.g. `camera.getPicture(uri => show(uri), error => report(error), { quality: 80, sourceType: 0 })`
     */
    getPicture(success, failure, options) {
      send(success, failure, "capturePicture", pictureCommand(options));
    },
    /** Records video; the host answers file descriptions, which reach `success` as media file records. */
    captureVideo(success, failure, options) {
      const done = asCallback(success);
      const fail = asCallback(failure);
      const toFiles = done
        ? (payload: unknown): void => {
            if (Array.isArray(payload)) {
              done(payload.map((description: unknown) => toMediaFile(isRecord(description) ? description : {})));
            } else {
              fail?.(`MediaCapture.captureVideo: the host answered ${JSON.stringify(payload)} where a list of media files was due`);
            }
          }
        : null;
      bridge.exec(toFiles, fail, CLASS_NAME, "captureVideo", options);
    },
    /** Saves media to the device; the host's answer is passed on unchanged. */
    saveMedia(success, failure, options) {
      send(success, failure, "saveMedia", options);
    },
    /** The host answers the permission to write media. */
    getMediaWriteAuthorizationStatus(success, failure, options) {
      send(success, failure, "getMediaWriteAuthorizationStatus", orEmptyRecord(options));
    },
    /** Asks the user for the permission to write media; the host answers the outcome. */
    requestMediaWriteAuthorization(success, failure, options) {
      send(success, failure, "requestMediaWriteAuthorization", orEmptyRecord(options));
    },
    /** Closes the custom camera that `getPicture` opened. */
    stopCustomCamera(success, failure, options) {
      send(success, failure, "stopCustomCamera", orEmptyRecord(options));
    },
    /** Shows a message over the custom camera's preview. */
    showCustomCameraMessage(success, failure, options) {
      send(success, failure, "showCustomCameraMessage", orEmptyRecord(options));
    },
  };
  installOnHostNamespace(page, "device", { capture });
  installOnHostNamespace(page, "camera", capture);
  addManifestEntry(page, "mediaCapture", "MediaCapture");
}

function isRecord(value: unknown): value is MediaFileDescription {
  return typeof value === "object" && value !== null;
}
