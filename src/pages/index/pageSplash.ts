import type { StartPage } from "./startPage";

/** While the body carries this class the page's own splash covers the screen (rules in index.html). */
export const SPLASH_CLASS = "splash";

/**
 * Android: once device-ready has come the page draws the splash itself, so
 * showing it costs no command; hiding it removes the page's splash and the
 * native one (with the fade, as `hide` without options does).
 */
export function usePageSplash(page: StartPage): void {
  const splashscreen = page.navigator.splashscreen;
  if (!splashscreen) return;
  const nativeHide = splashscreen.hide;
  splashscreen.show = () => {
    page.document.body.classList.add(SPLASH_CLASS);
  };
  splashscreen.hide = () => {
    page.document.body.classList.remove(SPLASH_CLASS);
    nativeHide.call(splashscreen);
  };
}
