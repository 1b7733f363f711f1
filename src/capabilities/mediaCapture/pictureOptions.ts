import { countsAsFalse } from "../../common/values";

/** The numbers content passes for the picture options. */
const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;
const EncodingType = { JPEG: 0, PNG: 1 } as const;
const MediaType = { PICTURE: 0 } as const;
const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
const Direction = { BACK: 0, FRONT: 1 } as const;

/**
 * How each member of the picture command is made from the caller's value:
 * - `value`: the caller's value, or the default when the caller gave none;
 * - `flag`: true when the caller's value counts as true, else false;
 * - `optional`: the caller's value, or no member at all.
 */
type FieldRule = { kind: "value"; absent: unknown } | { kind: "flag" } | { kind: "optional" };

/**
 * The picture command's members in the order the host reads them. "Given" means
 * present at all: null is sent as null, so content can ask the host for its own
 * handling of a member without the capability's default.
 */
const PICTURE_FIELDS: ReadonlyArray<readonly [string, FieldRule]> = [
  ["quality", { kind: "value", absent: 50 }],
  ["destinationType", { kind: "value", absent: DestinationType.FILE_URI }],
  ["sourceType", { kind: "value", absent: PictureSourceType.CAMERA }],
  ["targetWidth", { kind: "value", absent: -1 }],
  ["targetHeight", { kind: "value", absent: -1 }],
  ["encodingType", { kind: "value", absent: EncodingType.JPEG }],
  ["mediaType", { kind: "value", absent: MediaType.PICTURE }],
  ["allowEdit", { kind: "flag" }],
  ["correctOrientation", { kind: "flag" }],
  ["saveToPhotoAlbum", { kind: "flag" }],
  ["popoverOptions", { kind: "value", absent: null }],
  ["cameraDirection", { kind: "value", absent: Direction.BACK }],
  ["mirror", { kind: "flag" }],
  ["overlayImageUrl", { kind: "optional" }],
  ["frameCaptureId", { kind: "optional" }],
  ["hideCaptureButton", { kind: "flag" }],
  ["forceCustomCamera", { kind: "flag" }],
  ["frameCaptureInterval", { kind: "optional" }],
];

/** Builds the options of "capturePicture" from what the caller gave (nothing counts as an empty record). */
export function pictureCommand(options: unknown): Record<string, unknown> {
  const given = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const command: Record<string, unknown> = {};
  for (const [name, rule] of PICTURE_FIELDS) {
    const value = given[name];
    if (rule.kind === "flag") command[name] = !countsAsFalse(value);
    else if (value !== undefined) command[name] = value;
    else if (rule.kind === "value") command[name] = rule.absent;
  }
  return command;
}
