/**
 * "Notifications": the native dialogs, beep and vibration. The emulator shows
 * each dialog in its log and answers as the person holding the phone would,
 * from the scenario's "dialogs" key:
 *   "dialogs": { "confirm": 2, "prompt": { "buttonIndex": 1, "input": "Ann" } }
 * A list answers dialogs of that kind in turn (the last answer stays). Without
 * an entry the person presses the first button (and keeps a prompt's text);
 * an alert is simply closed.
 */
import { maskText } from "../mask";
import type { Device, HostFeature, Json } from "../types";

type DialogKind = "alert" | "confirm" | "prompt";
type ScriptedKind = Exclude<DialogKind, "alert">;

function options(value: Json): Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}

/** The scenario's next answer for a dialog kind, or undefined for the default. */
function scriptedAnswer(device: Device, kind: ScriptedKind): Json | undefined {
  const dialogs = device.scenario.dialogs;
  if (typeof dialogs !== "object" || dialogs === null || Array.isArray(dialogs)) return undefined;
  const answer = dialogs[kind];
  if (!Array.isArray(answer)) return answer;
  return answer.length > 1 ? answer.shift() : answer[0];
}

function labelsOf(given: Json | undefined): string[] {
  return Array.isArray(given) ? given.map((label) => String(label)) : [String(given ?? "")];
}

function show(device: Device, kind: DialogKind, given: Record<string, Json>, buttons: string[]): void {
  const message = given.message === undefined ? "" : maskText(String(given.message));
  device.log("ui", `${kind} "${maskText(String(given.title ?? ""))}": ${message} [${buttons.join(" | ")}]`);
}

function buttonIndex(device: Device, kind: ScriptedKind, answer: Json | undefined, buttons: number): number {
  if (typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer <= buttons) return answer;
  if (answer !== undefined) device.log("warn", `scenario dialogs.${kind}: ${JSON.stringify(answer)} is no button (0 = dismissed, 1 to ${buttons}); pressing the first`);
  return buttons > 0 ? 1 : 0;
}

export const feature: HostFeature = {
  className: "Notifications",
  methods: {
    /** Answers (without payload) once the alert is closed. */
    alert(given, reply, device) {
      const record = options(given);
      show(device, "alert", record, [String(record.buttonLabel ?? "OK")]);
      device.log("ui", "alert closed");
      reply.ok();
    },
    /** Answers the 1-based index of the button pressed (0: dismissed). */
    confirm(given, reply, device) {
      const record = options(given);
      const labels = labelsOf(record.buttonLabels);
      show(device, "confirm", record, labels);
      const index = buttonIndex(device, "confirm", scriptedAnswer(device, "confirm"), labels.length);
      device.log("ui", `confirm answered: button ${index}${index > 0 ? ` "${labels[index - 1]}"` : " (dismissed)"}`);
      reply.ok(index);
    },
    /** Answers {buttonIndex, input}. */
    prompt(given, reply, device) {
      const record = options(given);
      const labels = labelsOf(record.buttonLabels);
      show(device, "prompt", record, labels);
      const answer = scriptedAnswer(device, "prompt");
      const scripted = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? answer : typeof answer === "string" ? { input: answer } : {};
      const index = buttonIndex(device, "prompt", scripted.buttonIndex ?? (typeof answer === "number" ? answer : undefined), labels.length);
      const input = typeof scripted.input === "string" ? scripted.input : String(record.defaultText ?? "");
      device.log("ui", `prompt answered: button ${index}, text "${maskText(input)}"`);
      reply.ok({ buttonIndex: index, input });
    },
    beep(given, reply, device) {
      const count = options(given).defaultedCount;
      device.log("ui", `beep x ${typeof count === "number" ? count : 1}`);
      reply.ok();
    },
    vibrate(_given, reply, device) {
      device.log("ui", "vibrate");
      reply.ok();
    },
  },
};
