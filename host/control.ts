/**
 * What a person (the console page) or a test asks of the emulated phone:
 * raise events, call page entry points, switch the connection, change the
 * scenario, press buttons, run any feature's trigger.
 */
import type { EmulatedDevice } from "./device";
import { answerOnScreen, type ScreenItem, screenItems } from "./deviceScreen";
import { closeBrowser, shownBrowser } from "./features/InAppBrowser";
import type { EmulatorLog } from "./log";
import { maskedLine } from "./mask";
import { offeredVersion } from "./services/contentServer";
import type { FeatureClass } from "./plugins";
import { entryProblems, GENERIC_KEY } from "./scenario";
import type { Json } from "./types";

/** The hardware buttons the control API can press. */
export const BUTTONS = ["back", "volumeup", "volumedown"] as const;
export type Button = (typeof BUTTONS)[number];

export class EmulatorControl {
  constructor(
    private readonly device: EmulatedDevice,
    private readonly classes: Map<string, FeatureClass>,
    private readonly log: EmulatorLog,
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

  /** Switches the device's connection ("wifi", "4g", "none", ...). */
  setConnection(type: string): void {
    this.device.network.set(type);
    this.log.write("ui", `connection switched to "${type}"`);
  }

  /** Sets (or, with undefined, removes) one scenario entry; generic "Class.method" entries are checked first. */
  setScenario(key: string, entry: Json | undefined): void {
    if (typeof key !== "string" || key === "") throw new Error("a scenario key is a non-empty text");
    if (entry === undefined) {
      delete this.device.scenario[key];
      return;
    }
    if (GENERIC_KEY.test(key)) {
      const problems = entryProblems(key, entry);
      if (problems.length) throw new Error(problems.join("; "));
    }
    this.device.scenario[key] = entry;
  }

  /** Presses a hardware button (Android); the Device feature decides what the phone does with it. */
  pressButton(button: Button): Promise<void> {
    return this.trigger("Device", "pressButton", button);
  }

  /** Runs a feature's trigger, e.g. `trigger("Device", "pressButton", "back")`. */
  async trigger(className: string, name: string, ...args: Json[]): Promise<void> {
    const trigger = this.classes.get(className)?.triggers.get(name);
    if (!trigger) {
      throw new Error(`no trigger ${className}.${name}; known: ${this.triggers().join(", ") || "none"}`);
    }
    await trigger(this.device.current, ...args);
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

  /** The named triggers, for the console. */
  triggers(): string[] {
    return [...this.classes].flatMap(([owner, entry]) => [...entry.triggers.keys()].map((one) => `${owner}.${one}`));
  }
}
