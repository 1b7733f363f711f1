import { countsAsFalse } from "../../common/values";

/** The numbers content passes for the picture options. */
const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;
const EncodingType = { JPEG: 0, PNG: 1 } as const;
const MediaType = { PICTURE: 0 } as const;
const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
const Direction = { BACK: 0, FRONT: 1 } as const;

/** A member that is true when the caller's value counts as true, else false. */
const FLAG = {};
/** A member that is the caller's value, or no member at all. */
const OPTIONAL = {};

/**
 * The picture command's members in the order the host reads them, each with
 * its rule: `FLAG`, `OPTIONAL`, or else the default sent when the caller gave
 * no value. "Given" means present at all: null is sent as null, so content can
 * ask the host for its own handling of a member without the capability's
 * default.
 */
const PICTURE_FIELDS: Readonly<Record<string, unknown>> = {
  quality: 50,
  destinationType: DestinationType.FILE_URI,
  sourceType: PictureSourceType.CAMERA,
  targetWidth: -1,
  targetHeight: -1,
  encodingType: EncodingType.JPEG,
  mediaType: MediaType.PICTURE,
  allowEdit: FLAG,
  correctOrientation: FLAG,
  saveToPhotoAlbum: FLAG,
  popoverOptions: null,
  cameraDirection: Direction.BACK,
  mirror: FLAG,
  overlayImageUrl: OPTIONAL,
  frameCaptureId: OPTIONAL,
  hideCaptureButton: FLAG,
  forceCustomCamera: FLAG,
  frameCaptureInterval: OPTIONAL,
};

/** Builds the options of "capturePicture" from what the caller gave (nothing counts as an empty record). */
export function pictureCommand(options: unknown): Record<string, unknown> {
  const given = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const command: Record<string, unknown> = {};
  for (const name of Object.keys(PICTURE_FIELDS)) {
    const rule = PICTURE_FIELDS[name];
    const value = given[name];
    if (rule === FLAG) command[name] = !countsAsFalse(value);
    else if (value !== undefined) command[name] = value;
    else if (rule !== OPTIONAL) command[name] = rule;
  }
  return command;
}
