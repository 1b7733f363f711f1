import { isAndroid } from "../../common/page";
import { SPLASH_CLASS } from "./pageSplash";
import type { StartPage } from "./startPage";

/**
 * Runs as soon as the body exists, before the bridge: the host may hand over
 * the URL that opened the app at any time, and on Android the page's splash
 * must cover the screen before anything else draws.
 */
export function installEarlyStart(page: StartPage): void {
  /** Called by the host with the URL that opened the app; kept in `_shareLinkURL` for the content. */
  page.handleOpenURL = (url) => {
    page._shareLinkURL = url;
  };
  if (isAndroid(page)) page.document.body.classList.add(SPLASH_CLASS);
}
