import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal, installOnBridge } from "../../common/install";
import type { PageGlobal } from "../../common/page";

const CLASS_NAME = "AppSwitcherPreview";

/** The operations of an `AppSwitcherPreview` object; callbacks are success first, then failure. */
export interface AppSwitcherPreviewOperations {
  enable(success?: AnswerCallback, failure?: AnswerCallback): void;
  disable(success?: AnswerCallback, failure?: AnswerCallback): void;
  isEnabled(success?: AnswerCallback, failure?: AnswerCallback): void;
}

/**
 * Installs the page-global type `AppSwitcherPreview` and one object of it as
 * `appSwitcherPreview` of `capabilities` of `bridge`.
 */
export function installAppSwitcherPreview(page: PageGlobal): void {
  const { bridge } = page;

  class AppSwitcherPreview implements AppSwitcherPreviewOperations {
    /** Shows the app's content in the system's app switcher again; the host's answer reaches the callbacks unchanged. */
    enable(success?: AnswerCallback, failure?: AnswerCallback): void {
      bridge.exec(success, failure, CLASS_NAME, "enable");
    }

    /** Covers the app's content in the app switcher (for screens with private data); the host's answer reaches the callbacks unchanged. */
    disable(success?: AnswerCallback, failure?: AnswerCallback): void {
      bridge.exec(success, failure, CLASS_NAME, "disable");
    }

    /** `success` receives the host's answer: whether the content shows in the app switcher. */
    isEnabled(success?: AnswerCallback, failure?: AnswerCallback): void {
      bridge.exec(success, failure, CLASS_NAME, "isEnabled");
    }
  }

  installGlobal(page, "AppSwitcherPreview", AppSwitcherPreview);
  installOnBridge(page, "appSwitcherPreview", new AppSwitcherPreview());
  addManifestEntry(page, "appSwitcherPreview", "AppSwitcherPreview");
}
