/**
 * What a person (the console page) or a test asks of the emulated phone:
 * raise events, call page entry points, switch the connection, change the
 * scenario, press buttons, run any feature's trigger, and save the run's
 * answers as a scenario. What cannot be done as asked is refused with an
 * error that says what is allowed.
 */
import { answeredScenario, recordScenarioChange } from "../protocol/answerLog";
import type { EmulatedDevice } from "../device/device";
import { answerOnScreen, type ScreenItem, screenItems } from "../device/deviceScreen";
import { closeBrowser, shownBrowser } from "../features/InAppBrowser";
import type { EmulatorLog } from "../protocol/log";
import { maskedLine } from "../protocol/mask";
import { offeredVersion } from "../services/contentServer";
import type { FeatureClass } from "../protocol/plugins";
import { CONNECTION_TYPES, connectionProblem, entryProblems, GENERIC_KEY } from "../device/scenario";
import type { Json, TriggerHint } from "../protocol/types";
import { SCENARIO_DEVICE_UI_KEY } from "./settings";

/** The hardware buttons the control API can press. */
export const BUTTONS = ["back", "volumeup", "volumedown"] as const;
export type Button = (typeof BUTTONS)[number];

export { CONNECTION_TYPES };

/** A trigger as the console lists it: "Class.name" and what its arguments are. */
export interface TriggerListing {
  name: string;
  args: TriggerHint;
}

/** The arguments of a control request (a trigger's, an entry point's), which must be a list when given. */
export function argumentList(value: Json | undefined): Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"args" must be a list of the arguments, e.g. [1, "click"], got ${JSON.stringify(value)}`);
  return value;
}

export class EmulatorControl {
  constructor(
    private readonly device: EmulatedDevice,
    private readonly classes: Map<string, FeatureClass>,
    private readonly log: EmulatorLog,
    /** The arguments of each trigger, by "Class.name". */
    private readonly triggerHints: ReadonlyMap<string, TriggerHint>,
  ) {}

  /** Raises a content event on the newest open page. */
  fireDocumentEvent(name: string, data?: Json): void {
    this.log.write("ui", `content event "${name}" raised${data === undefined ? "" : ` with ${maskedLine(data)}`}`);
    this.device.current.page.fireDocumentEvent(name, data);
  }

  /** Calls a page entry point (a dotted path from the page's global scope) on the newest open page. */
  call(path: string, ...args: Json[]): void {
    this.log.write("ui", `calling ${path}(${args.map((arg) => maskedLine(arg, 100)).join(", ")}) on the page`);
    this.device.current.page.call(path, ...args);
  }

  /** Switches the device's connection to one of CONNECTION_TYPES. */
  setConnection(type: string): void {
    const problem = connectionProblem(type);
    if (problem) throw new Error(problem);
    this.device.network.set(type);
    this.log.write("ui", `connection switched to "${type}"`);
  }

  /** Sets (or, with undefined, removes) one scenario entry; generic "Class.method" entries are checked first. */
  setScenario(key: string, entry: Json | undefined): void {
    if (typeof key !== "string" || key === "") throw new Error("a scenario key is a non-empty text");
    if (entry === undefined) {
      delete this.device.scenario[key];
      recordScenarioChange(this.device.current, key, undefined);
      return;
    }
    if (GENERIC_KEY.test(key)) {
      const problems = entryProblems(key, entry);
      if (problems.length) throw new Error(problems.join("; "));
    }
    const connection = key === "connection" ? connectionProblem(entry) : null;
    if (connection) throw new Error(connection);
    this.device.scenario[key] = entry;
    recordScenarioChange(this.device.current, key, entry);
  }

  /**
   * The scenario that gives the answers of this session of the app (since its
   * page last loaded): the one the run started with, the changes made to it
   * since, and every dialog and permission prompt answered (by the scenario or
   * by a person's click), in the format `--scenario` reads. It is marked to be
   * answered from: started with it, the emulator does not draw the dialogs
   * again while the console is open.
   */
  scenarioFile(): Record<string, Json> {
    return { ...answeredScenario(this.device.current), [SCENARIO_DEVICE_UI_KEY]: "scenario" };
  }

  /** Presses a hardware button (Android); the Device feature decides what the phone does with it. */
  pressButton(button: Button): Promise<void> {
    return this.trigger("Device", "pressButton", button);
  }

  /** Runs a feature's trigger, e.g. `trigger("Device", "pressButton", "back")`; bad arguments are refused with what it takes. */
  async trigger(className: string, name: string, ...args: Json[]): Promise<void> {
    const trigger = this.classes.get(className)?.triggers.get(name);
    const known = this.triggers().map((one) => `${one.name}(${one.args})`);
    if (!trigger) throw new Error(`no trigger ${className}.${name}; known: ${known.join(", ") || "none"}`);
    const hint = this.triggerHints.get(`${className}.${name}`);
    if (hint === "" && args.length > 0) throw new Error(`${className}.${name} takes no arguments, got ${JSON.stringify(args)}`);
    try {
      await trigger(this.device.current, ...args);
    } catch (error) {
      throw new Error(`${className}.${name}${hint ? ` (${hint})` : ""}: ${(error as Error).message}`);
    }
  }

  /** What the phone's own interface shows over the app now: dialogs, banners and the in-app browser. Asking counts as a person watching. */
  screen(): { items: ScreenItem[]; browser: { url: string | null } | null } {
    const browser = shownBrowser(this.device.current);
    return { items: screenItems(this.device.current), browser: browser && !browser.hidden ? { url: browser.url } : null };
  }

  /** The person's click on a drawn dialog ({buttonIndex, input}) or banner ({action: "click" | "dismiss"}). */
  answerScreen(id: number, choice: Json): void {
    if (!Number.isInteger(id)) throw new Error(`answer needs the id (a whole number) of what the screen shows, got ${JSON.stringify(id)}`);
    answerOnScreen(this.device.current, id, choice);
  }

  /** The person taps the in-app browser's close control. */
  closeBrowser(): void {
    if (!closeBrowser(this.device.current)) throw new Error("no in-app browser is open");
  }

  /** The content version the content server offers now (null: none), for the console to compare with the installed one. */
  offeredVersion(): Promise<string | null> {
    return offeredVersion(this.device.current);
  }

  /** The named triggers with their arguments, for the console. */
  triggers(): TriggerListing[] {
    return [...this.classes].flatMap(([owner, entry]) =>
      [...entry.triggers.keys()].map((one) => {
        const name = `${owner}.${one}`;
        return { name, args: this.triggerHints.get(name) ?? "" };
      }),
    );
  }
}
