/**
 * "Notifications": the native dialogs, beep and vibration. The emulator shows
 * each dialog in its log and answers as the person holding the phone would,
 * from the scenario's "dialogs" key:
 *   "dialogs": { "confirm": 2, "prompt": { "buttonIndex": 1, "input": "Ann" } }
 * A list answers dialogs of that kind in turn (the last answer stays). Without
 * an entry the person presses the first button (and keeps a prompt's text);
 * an alert is simply closed. While the console watches, it draws each dialog
 * over the app instead and the person's click answers it.
 */
import { screenIsWatched, showOnScreen } from "../device/deviceScreen";
import { maskText } from "../protocol/mask";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";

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
  if (answer !== undefined)
    device.log(
      "warn",
      `scenario dialogs.${kind}: ${JSON.stringify(answer)} is no button (0 = dismissed, 1 to ${buttons}); pressing the first`,
    );
  return buttons > 0 ? 1 : 0;
}

/** The console's answer to a drawn dialog: the button pressed (0: dismissed) and, for a prompt, the text typed. */
function choiceOf(choice: Json): { buttonIndex?: Json; input?: Json } {
  return typeof choice === "object" && choice !== null && !Array.isArray(choice) ? choice : {};
}

/**
 * Draws the dialog in the console when a person watches it, and answers with
 * what they click; returns false when nobody watches, so the scenario answers.
 */
function drawn(
  device: Device,
  reply: Reply,
  kind: DialogKind,
  given: Record<string, Json>,
  buttons: string[],
  answer: (choice: Json) => void,
): boolean {
  if (!screenIsWatched(device)) return false;
  const view: Record<string, Json> = {
    dialog: kind,
    title: String(given.title ?? ""),
    message: given.message === undefined ? "" : String(given.message),
    buttons,
  };
  if (kind === "prompt") view.defaultText = String(given.defaultText ?? "");
  showOnScreen(device, "dialog", view, answer, () => reply.closed);
  return true;
}

export const feature: HostFeature = {
  className: "Notifications",
  methods: {
    /** Answers (without payload) once the alert is closed. */
    alert(given, reply, device) {
      const record = options(given);
      const buttons = [String(record.buttonLabel ?? "OK")];
      show(device, "alert", record, buttons);
      const close = (): void => {
        device.log("ui", "alert closed");
        reply.ok();
      };
      if (!drawn(device, reply, "alert", record, buttons, close)) close();
    },
    /** Answers the 1-based index of the button pressed (0: dismissed). */
    confirm(given, reply, device) {
      const record = options(given);
      const labels = labelsOf(record.buttonLabels);
      show(device, "confirm", record, labels);
      const answer = (given: Json | undefined): void => {
        const index = buttonIndex(device, "confirm", given, labels.length);
        device.log("ui", `confirm answered: button ${index}${index > 0 ? ` "${labels[index - 1]}"` : " (dismissed)"}`);
        reply.ok(index);
      };
      if (!drawn(device, reply, "confirm", record, labels, (choice) => answer(choiceOf(choice).buttonIndex)))
        answer(scriptedAnswer(device, "confirm"));
    },
    /** Answers {buttonIndex, input}. */
    prompt(given, reply, device) {
      const record = options(given);
      const labels = labelsOf(record.buttonLabels);
      show(device, "prompt", record, labels);
      const answer = (given: Json | undefined): void => {
        const scripted =
          typeof given === "object" && given !== null && !Array.isArray(given) ? given : typeof given === "string" ? { input: given } : {};
        const index = buttonIndex(device, "prompt", scripted.buttonIndex ?? (typeof given === "number" ? given : undefined), labels.length);
        const input = typeof scripted.input === "string" ? scripted.input : String(record.defaultText ?? "");
        device.log("ui", `prompt answered: button ${index}, text "${maskText(input)}"`);
        reply.ok({ buttonIndex: index, input });
      };
      if (!drawn(device, reply, "prompt", record, labels, answer)) answer(scriptedAnswer(device, "prompt"));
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
