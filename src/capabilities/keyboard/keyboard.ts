import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";

const CLASS_NAME = "Keyboard";

/** The page events, in the order a keyboard change raises them. */
const KEYBOARD_EVENTS = {
  willShow: "keyboardWillShow",
  didShow: "keyboardDidShow",
  willHide: "keyboardWillHide",
  didHide: "keyboardDidHide",
} as const;

const SHOW_WARNINGS = ["Showing keyboard not supported in iOS due to platform limitations.", "Instead, use input.focus()"] as const;

/** The host's answer to "init" on Android, once per keyboard change. */
interface InitMessage {
  event?: unknown;
  keyboardHeight?: unknown;
}

/** "keyboardDidShow" on the page: the keyboard's height in CSS pixels. */
export interface KeyboardShowEvent extends Event {
  keyboardHeight: number;
}

/** "keyboardWillShow" on the page, with the length of the keyboard's animation in milliseconds. */
export interface KeyboardWillShowEvent extends KeyboardShowEvent {
  keyboardAnimationDuration: number;
}

/** The page-global `Keyboard`. */
export interface Keyboard {
  /** True after a did-show event, false after a did-hide event; the will-events leave it alone. */
  isVisible: boolean;
  fireOnShowing(height: unknown, keyboardAnimationDuration?: unknown): void;
  fireOnShow(height: unknown): void;
  fireOnHiding(): void;
  fireOnHide(): void;
  fireOnResize(height: number, screenHeight: number, element?: HTMLElement | null): void;
  hide(): void;
  show(): void;
  hideFormAccessoryBar(hide: unknown, success?: AnswerCallback): void;
  disableScroll(disable: unknown): void;
  setResizeMode(mode: unknown): void;
  setKeyboardStyle(style: unknown): void;
}

/**
 * Installs the page-global `Keyboard`. Its event operations raise the four
 * keyboard page events: on Android the capability calls them itself from the
 * host's "init" stream, on iOS the host calls them directly.
 */
export function installKeyboard(page: PageGlobal): void {
  const { bridge } = page;
  const send = (methodName: string, options?: Record<string, unknown>, success?: AnswerCallback): void =>
    bridge.exec(success, null, CLASS_NAME, methodName, options);
  /** iOS-only controls warn on Android; the accessory bar's warning keeps the bar's older operation name, as it always has. */
  const onIOS = (warningName: string): boolean => {
    if (isIOS(page)) return true;
    page.console.warn(notSupportedText(CLASS_NAME, warningName, "() not supported in Android"));
    return false;
  };

  const keyboard: Keyboard = {
    isVisible: false,
    /** Raises "keyboardWillShow" with `keyboardHeight` and `keyboardAnimationDuration`. */
    fireOnShowing(height, keyboardAnimationDuration) {
      bridge.fireWindowEvent(KEYBOARD_EVENTS.willShow, { keyboardHeight: height, keyboardAnimationDuration });
    },
    /** Marks the keyboard visible, then raises "keyboardDidShow" with `keyboardHeight`. */
    fireOnShow(height) {
      keyboard.isVisible = true;
      bridge.fireWindowEvent(KEYBOARD_EVENTS.didShow, { keyboardHeight: height });
    },
    /** Raises "keyboardWillHide". */
    fireOnHiding() {
      bridge.fireWindowEvent(KEYBOARD_EVENTS.willHide);
    },
    /** Marks the keyboard hidden, then raises "keyboardDidHide". */
    fireOnHide() {
      keyboard.isVisible = false;
      bridge.fireWindowEvent(KEYBOARD_EVENTS.didHide);
    },
    /**
     * Fits `element` into the space above the keyboard: `screenHeight` minus
     * `height` in CSS pixels, or its natural height again when `height` is 0.
     */
    fireOnResize(height, screenHeight, element) {
      // Anything but an element (with its style) counts as no element given.
      if (!element || typeof element.style !== "object" || element.style === null) return;
      if (height === 0) element.style.removeProperty("height");
      else element.style.height = `${screenHeight - height}px`;
    },
    /** Both platforms: hides the keyboard; nothing comes back. */
    hide() {
      send("hide");
    },
    /** Android: shows the keyboard. iOS cannot open it from script: two warnings, nothing sent. */
    show() {
      if (isIOS(page)) {
        for (const warning of SHOW_WARNINGS) page.console.warn(warning);
        return;
      }
      send("show");
    },
    /** iOS: hides (true) or shows the form accessory bar; `success` receives the host's answer. */
    hideFormAccessoryBar(hide, success) {
      if (onIOS("hideKeyboardAccessoryBar")) send("hideFormAccessoryBar", { hide }, success);
    },
    /** iOS: stops (true) or allows the web view's scrolling while the keyboard shows. */
    disableScroll(disable) {
      if (onIOS("disableScroll")) send("disableScroll", { disable });
    },
    /** iOS: how the web view makes room for the keyboard. */
    setResizeMode(mode) {
      if (onIOS("setResizeMode")) send("setResizeMode", { mode });
    },
    /** iOS: "light" or "dark" keyboard. */
    setKeyboardStyle(style) {
      if (onIOS("setKeyboardStyle")) send("setKeyboardStyle", { style });
    },
  };

  // Android reports each change once, after the fact, so the will-event and
  // the did-event go out back to back; it knows no animation duration.
  const onInitMessage = (message: unknown): void => {
    if (typeof message !== "object" || message === null) return;
    const { event, keyboardHeight } = message as InitMessage;
    if (event === "show") {
      keyboard.fireOnShowing(keyboardHeight);
      keyboard.fireOnShow(keyboardHeight);
    } else if (event === "hide") {
      keyboard.fireOnHiding();
      keyboard.fireOnHide();
    }
  };
  if (!isIOS(page)) bridge.addConstructor(() => send("init", undefined, onInitMessage));

  installGlobal(page, "Keyboard", keyboard);
  addManifestEntry(page, "keyboard", "Keyboard");
}
