import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installOnHostNamespace } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { asCallback, countsAsFalse } from "../../common/values";

const CLASS_NAME = "Notifications";

/** The defaults each dialog fills in, as data. */
const DEFAULT_TITLES = { alert: "Alert", confirm: "Confirm", prompt: "Prompt" } as const;
const DEFAULT_BUTTON_LABEL = "OK";
const DEFAULT_BUTTON_LABELS: readonly string[] = ["OK", "Cancel"];

/** Logged when labels come as one comma-separated text, the form older content still uses. */
const LABELS_AS_TEXT_NOTICE = {
  confirm:
    "Notification.confirm(string, function, string, string) is deprecated.  Use Notification.confirm(string, function, string, array).",
  prompt: "Notification.prompt(string, function, string, string) is deprecated.  Use Notification.prompt(string, function, string, array).",
} as const;

/** The prompt's answer as the host gives it. */
export interface PromptResult {
  buttonIndex: number;
  input: string;
}

/** `notification` of the host namespace. */
export interface DialogNotifications {
  alert(message?: unknown, completeCallback?: AnswerCallback, title?: unknown, buttonLabel?: unknown): void;
  confirm(message?: unknown, resultCallback?: AnswerCallback, title?: unknown, buttonLabels?: unknown): void;
  prompt(
    message?: unknown,
    resultCallback?: (result: PromptResult) => void,
    title?: unknown,
    buttonLabels?: unknown,
    defaultText?: unknown,
  ): void;
  beep(count?: unknown): void;
  vibrate(): void;
}

/**
 * A text goes as it is; anything else as its JSON text (none at all for a
 * missing message). A record that JSON cannot write (a cycle) goes as its text
 * form, since the dialogs throw nothing.
 */
function messageText(message: unknown): string | undefined {
  if (typeof message === "string") return message;
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

function titleText(title: unknown, fallback: string): string {
  return typeof title === "string" ? title : fallback;
}

function buttonLabelsOf(page: PageGlobal, labels: unknown, dialog: keyof typeof LABELS_AS_TEXT_NOTICE): unknown {
  const given = countsAsFalse(labels) ? [...DEFAULT_BUTTON_LABELS] : labels;
  if (typeof given !== "string") return given;
  page.console.log(LABELS_AS_TEXT_NOTICE[dialog]);
  return given.split(",");
}

/** Only a function is registered; anything else leaves the command without callbacks. */

/**
 * Installs `notification` of the host namespace: the host's modal dialogs and
 * attention signals. Each call sends one command; the host answers once the
 * user has closed the dialog, and the answer reaches the callback unchanged.
 */
export function installNotifications(page: PageGlobal): void {
  const { bridge } = page;
  const notification: DialogNotifications = {
    /** The host shows an alert with one button and answers when it is closed. */
    alert(message, completeCallback, title, buttonLabel) {
      bridge.exec(asCallback(completeCallback), null, CLASS_NAME, "alert", {
        message: messageText(message),
        title: titleText(title, DEFAULT_TITLES.alert),
        buttonLabel: typeof buttonLabel === "string" && buttonLabel !== "" ? buttonLabel : DEFAULT_BUTTON_LABEL,
      });
    },
    /** The host shows one button per label; `resultCallback` gets the button chosen. */
    confirm(message, resultCallback, title, buttonLabels) {
      bridge.exec(asCallback(resultCallback), null, CLASS_NAME, "confirm", {
        message: messageText(message),
        title: titleText(title, DEFAULT_TITLES.confirm),
        buttonLabels: buttonLabelsOf(page, buttonLabels, "confirm"),
      });
    },
    /** The host shows a text field pre-filled with `defaultText`; `resultCallback` gets {buttonIndex, input}. */
    prompt(message, resultCallback, title, buttonLabels, defaultText) {
      bridge.exec(asCallback(resultCallback), null, CLASS_NAME, "prompt", {
        message: messageText(message),
        title: titleText(title, DEFAULT_TITLES.prompt),
        buttonLabels: buttonLabelsOf(page, buttonLabels, "prompt"),
        defaultText: countsAsFalse(defaultText) ? "" : defaultText,
      });
    },
    /** The host beeps `count` times (once when missing); nothing is answered. */
    beep(count) {
      bridge.exec(null, null, CLASS_NAME, "beep", { defaultedCount: countsAsFalse(count) ? 1 : count });
    },
    /** The host vibrates once; nothing is answered. */
    vibrate() {
      bridge.exec(null, null, CLASS_NAME, "vibrate", {});
    },
  };
  installOnHostNamespace(page, "notification", notification);
  addManifestEntry(page, "notifications", "Notifications");
}
