import { addManifestEntry, installGlobal } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";
import { colorOfName, NAMED_COLORS, normaliseHexString } from "./colors";

const CLASS_NAME = "StatusBar";
const STATUS_TAP_EVENT = "statusTap";

/** The page-global `StatusBar`. */
export interface StatusBar {
  /** Whether the status bar shows, as the page last set it or the host last reported it. */
  isVisible: boolean;
  namedColors: typeof NAMED_COLORS;
  styleDefault(options?: unknown): void;
  styleLightContent(options?: unknown): void;
  hide(): void;
  show(): void;
  backgroundColorByName(colorName: string): void;
  backgroundColorByHexString(hexString: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * Installs the page-global `StatusBar` and, on the next turn of the event
 * loop, opens the host's "_init" stream, which reports the status bar's
 * visibility and every tap on it ("statusTap" on the page).
 */
export function installStatusBar(page: PageGlobal): void {
  const { bridge } = page;
  // None of the commands registers a callback: the host's answers would reach nobody.
  const send = (methodName: string, options?: unknown): void => bridge.exec(null, null, CLASS_NAME, methodName, options);
  const onAndroid = (operation: string): boolean => {
    if (!isIOS(page)) return true;
    page.console.warn(notSupportedText(CLASS_NAME, operation, "() not supported in iOS"));
    return false;
  };

  const statusBar: StatusBar = {
    isVisible: true,
    namedColors: NAMED_COLORS,
    /** Dark text for a light background; the `options` record goes to the host as it is. */
    styleDefault(options) {
      send("styleDefault", options ?? {});
    },
    /** Light text for a dark background; the `options` record goes to the host as it is. */
    styleLightContent(options) {
      send("styleLightContent", options ?? {});
    },
    /** Hides the status bar; `isVisible` is false at once, before the host has done it. */
    hide() {
      send("hide");
      statusBar.isVisible = false;
    },
    /** Shows the status bar; `isVisible` is true at once. */
    show() {
      send("show");
      statusBar.isVisible = true;
    },
    /** Android: sets the background to one of `namedColors`, e.g. `StatusBar.backgroundColorByName("orange")`. */
    backgroundColorByName(colorName) {
      if (!onAndroid("backgroundColorByName")) return;
      const color = colorOfName(colorName);
      if (color === undefined) {
        page.console.warn(
          `StatusBar.backgroundColorByName: no colour is named ${JSON.stringify(colorName)}; use one of ${Object.keys(NAMED_COLORS).join(", ")}`,
        );
        return;
      }
      statusBar.backgroundColorByHexString(color);
    },
    /** Android: sets the background from a colour text such as "#FFA500", "FFA500" or "#FA0". */
    backgroundColorByHexString(hexString) {
      if (!onAndroid("backgroundColorByHexString")) return;
      if (typeof hexString !== "string") {
        page.console.warn(
          `StatusBar.backgroundColorByHexString: expected a colour text such as "#FFA500", got ${JSON.stringify(hexString)}`,
        );
        return;
      }
      send("backgroundColorByHexString", { hexString: normaliseHexString(hexString) });
    },
  };

  const onStatusReport = (report: unknown): void => {
    if (isRecord(report)) {
      if (report.type === "tap") bridge.fireWindowEvent(STATUS_TAP_EVENT);
      return;
    }
    // A report of null says nothing about visibility.
    if (report === null || report === undefined) return;
    statusBar.isVisible = Boolean(report);
  };
  // Not while the module loads: the host takes commands from a later turn on.
  page.setTimeout(() => bridge.exec(onStatusReport, null, CLASS_NAME, "_init"), 0);

  installGlobal(page, "StatusBar", statusBar);
  addManifestEntry(page, "statusBar", "StatusBar");
}
