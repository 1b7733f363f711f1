/**
 * "SocialSharing": the system share sheet. The emulator logs what the app
 * shares and answers as the sheet would once the user is done with it:
 * success { completed: true, app } when shared, { completed: false, app: null }
 * when the user closes the sheet, or a failure text.
 *
 * Scenario keys, under "socialSharing" (each optional):
 * - "outcome": "completed" (default), "cancelled" or "failed";
 * - "app": the app the user shares with (default "com.android.email" on
 *   Android, "com.apple.UIKit.activity.Mail" on iOS).
 *
 * A file the app shares must exist: a `file:///` URL or path inside the
 * sandbox, or an http(s) or data URL. Anything else fails before the sheet opens.
 */
import { stat } from "node:fs/promises";
import { maskedLine, maskText } from "../protocol/mask";
import type { Device, HostFeature, Json } from "../protocol/types";

const DEFAULT_APP = { android: "com.android.email", iOS: "com.apple.UIKit.activity.Mail" } as const;
const OUTCOMES = ["completed", "cancelled", "failed"] as const;
type Outcome = (typeof OUTCOMES)[number];

/** Long texts are cut in the log; what is shared stays whole. */
const LOGGED_TEXT = 120;

function settings(device: Device): Record<string, Json> {
  const own = device.scenario.socialSharing;
  return typeof own === "object" && own !== null && !Array.isArray(own) ? own : {};
}

function record(options: Json): Record<string, Json> {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};
}

function outcome(device: Device): Outcome {
  const chosen = settings(device).outcome;
  return (OUTCOMES as readonly Json[]).includes(chosen ?? null) ? (chosen as Outcome) : "completed";
}

const shortText = (value: Json): string => maskedLine(value, LOGGED_TEXT);

/** What the log shows of one shared file, or why it cannot be shared. */
async function describeFile(device: Device, file: Json): Promise<{ shown: string } | { refused: string }> {
  if (typeof file !== "string" || file === "") return { refused: `a shared file must be a URL text, got ${JSON.stringify(file)}` };
  if (file.startsWith("data:")) return { shown: `data (${file.length} characters)` };
  if (/^https?:\/\//i.test(file)) return { shown: maskText(file) };
  const path = device.toSandboxPath(file);
  const found = path ? await stat(path).catch(() => null) : null;
  if (!found?.isFile()) return { refused: `${file} is no file of this app` };
  return { shown: `${file} (${found.size} bytes)` };
}

export const feature: HostFeature = {
  className: "SocialSharing",
  methods: {
    async share(options, reply, device) {
      const { message, subject, fileOrFileArray, url } = record(options);
      const files = Array.isArray(fileOrFileArray) ? fileOrFileArray : [];
      const described = await Promise.all(files.map((file) => describeFile(device, file)));
      const refused = described.find((one): one is { refused: string } => "refused" in one);
      if (refused) return reply.fail(refused.refused);
      const parts = [
        message !== undefined && message !== null ? `message ${shortText(message)}` : "",
        subject !== undefined && subject !== null ? `subject ${shortText(subject)}` : "",
        typeof url === "string" && url !== "" ? `link ${maskText(url)}` : "",
        ...described.map((one) => ("shown" in one ? `file ${one.shown}` : "")),
      ].filter(Boolean);
      device.log("ui", `share sheet: ${parts.join(", ") || "nothing to share"}`);
      const chosen = outcome(device);
      if (chosen === "failed") {
        device.log("ui", "share sheet: sharing failed");
        return reply.fail("Sharing failed");
      }
      if (chosen === "cancelled") {
        device.log("ui", "share sheet: the user closed it");
        return reply.ok({ completed: false, app: null });
      }
      const app = typeof settings(device).app === "string" ? (settings(device).app as string) : DEFAULT_APP[device.platform];
      device.log("ui", `share sheet: shared with ${app}`);
      reply.ok({ completed: true, app });
    },
  },
};
