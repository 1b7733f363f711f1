import { isAndroid, type PageGlobal } from "../common/page";

/** Content event -> the override command that hands the button to the page. */
const BUTTONS: ReadonlyArray<{ event: string; methodName: string; button?: string }> = [
  { event: "backbutton", methodName: "overrideBackbutton" },
  { event: "volumeupbutton", methodName: "overrideButton", button: "volumeup" },
  { event: "volumedownbutton", methodName: "overrideButton", button: "volumedown" },
];

/**
 * Android only: while the page listens for a button's event the host raises
 * the event instead of its default handling; it is told on the first listener
 * and again when the last one leaves.
 */
export function installHardwareButtons(page: PageGlobal): void {
  if (!isAndroid(page)) return;
  const bridge = page.bridge;
  for (const { event, methodName, button } of BUTTONS) {
    bridge.addDocumentEventHandler(event).onHasSubscribersChange = function () {
      const override = this.numHandlers === 1;
      bridge.exec(null, null, "Device", methodName, button ? { button, override } : { override });
    };
  }
}
