import type { PageGlobal } from "../../common/page";
import type { OperatingSystem } from "./operatingSystem";

/** A picture that neither loads nor fails is applied anyway after this long. */
export const SPLASH_FALLBACK_MS = 1000;
/** The background settles this long after it is applied before the result resolves. */
export const SPLASH_SETTLE_MS = 100;

const ANDROID_SPLASH = "splash/android/splash.png";

/** iOS pictures by screen aspect (height over width), highest bound first. */
const IOS_SPLASH_BY_ASPECT: ReadonlyArray<{ matches: (aspect: number) => boolean; picture: string }> = [
  { matches: (aspect) => aspect > 1.6, picture: "splash/ios/Default@3x~iphone~comany.png" },
  { matches: (aspect) => aspect > 1, picture: "splash/ios/Default@2x~ipad~anyany.png" },
  { matches: (aspect) => aspect === 1, picture: "splash/ios/Default@2x~iphone~anyany.png" },
  { matches: () => true, picture: "splash/ios/Default@3x~iphone~anycom.png" },
];

/** Height over width to one decimal, always rounded down (2.17 gives 2.1). */
export function screenAspect(width: number, height: number): number {
  return Math.floor((height * 10) / width) / 10;
}

export function splashPicture(system: OperatingSystem, aspect: number): string {
  if (system !== "iOS") return ANDROID_SPLASH;
  return (IOS_SPLASH_BY_ASPECT.find((choice) => choice.matches(aspect)) ?? IOS_SPLASH_BY_ASPECT[IOS_SPLASH_BY_ASPECT.length - 1]).picture;
}

function applyBackground(page: PageGlobal, picture: string): void {
  const style = page.document.body.style;
  style.backgroundImage = `url("${picture}")`;
  style.backgroundRepeat = "no-repeat";
  style.backgroundAttachment = "fixed";
  style.backgroundPosition = "center";
}

/**
 * The page's splash background operation: lays the splash picture over the
 * black page. On Android the picture is applied at once; elsewhere it is
 * applied when it has loaded (or failed, or taken too long), so the screen
 * never shows half a picture.
 */
export function createSplashBackground(page: PageGlobal, system: OperatingSystem): () => Promise<void> {
  return () => {
    const picture = splashPicture(system, screenAspect(page.screen.width, page.screen.height));
    if (system === "Android") {
      applyBackground(page, picture);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let settled = false;
      const image = new page.Image();
      const apply = (): void => {
        if (settled) return;
        settled = true;
        page.clearTimeout(fallback);
        image.onload = image.onerror = null;
        applyBackground(page, picture);
        page.setTimeout(resolve, SPLASH_SETTLE_MS);
      };
      const fallback = page.setTimeout(apply, SPLASH_FALLBACK_MS);
      image.onload = apply;
      image.onerror = apply;
      image.src = picture;
    });
  };
}
