/*
 * Covers the choice and the timing of the splash background. The first groups check pure
 * functions: user agent to operating system, screen size to aspect, and both together to a
 * picture. The last group runs `createSplashBackground` on a test page with a replaced `Image` and
 * a controlled clock, so a picture loads, fails or stays silent as the case decides. Promise
 * callbacks don't run while the clock is moved, so these cases call `flush` before they look at
 * whether the promise has resolved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { operatingSystemOf } from "../../../src/pages/loader/operatingSystem";
import {
  createSplashBackground,
  screenAspect,
  splashPicture,
  SPLASH_FALLBACK_MS,
  SPLASH_SETTLE_MS,
} from "../../../src/pages/loader/splashBackground";
import { createTestPage, type TestPage } from "../../../testing/testPage";

describe("the operating system from the user agent", () => {
  // The order and letter case of the checks matter. The Windows Phone agent also contains
  // "Android" and must win over it; "ANDROID" is matched in any case, while lower-case "iphone" is
  // not accepted. A Mac counts as iOS, and an agent naming both iPhone and Trident stays unknown.
  it.each([
    ["Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) Edge/15.15063", "Windows Phone"],
    ["Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) Chrome/126.0 Mobile", "Android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (iphone; cpu iphone os 17)", "unknown"],
    ["Mozilla/5.0 (Windows NT 10.0; Touch; iPhone) Trident/7.0; rv:11.0", "unknown"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0", "unknown"],
  ])("%s is %s", (userAgent, system) => {
    expect(operatingSystemOf(userAgent)).toBe(system);
  });
});

describe("the splash picture", () => {
  // Aspect is height divided by width, cut to one decimal and not rounded: 2170 / 1000 = 2.17
  // gives 2.1, where rounding would give 2.2, and 1170 / 2532 = 0.46 gives 0.4.
  it.each([
    [1000, 2170, 2.1],
    [1170, 2532, 2.1],
    [768, 1024, 1.3],
    [1000, 1000, 1],
    [1000, 1600, 1.6],
    [2532, 1170, 0.4],
  ])("a %s by %s screen has aspect %s", (width, height, aspect) => {
    expect(screenAspect(width, height)).toBe(aspect);
  });

  // Aspects 1.6 and 1.3 share one picture, while the square, the tall and the wide screen each get
  // another. An unknown system falls back to the Android picture.
  it.each([
    ["iOS", 2.1, "splash/ios/Default@3x~iphone~comany.png"],
    ["iOS", 1.6, "splash/ios/Default@2x~ipad~anyany.png"],
    ["iOS", 1.3, "splash/ios/Default@2x~ipad~anyany.png"],
    ["iOS", 1, "splash/ios/Default@2x~iphone~anyany.png"],
    ["iOS", 0.4, "splash/ios/Default@3x~iphone~anycom.png"],
    ["Android", 2.1, "splash/android/splash.png"],
    ["unknown", 1, "splash/android/splash.png"],
  ] as const)("%s at aspect %s is %s", (system, aspect, picture) => {
    expect(splashPicture(system, aspect)).toBe(picture);
  });
});

describe("applying the splash background", () => {
  let page: TestPage;
  afterEach(() => page.close());

  /** Pictures that load only when the test says so. */
  const withPictures = async (
    width: number,
    height: number,
  ): Promise<{ images: Array<{ src: string; onload: (() => void) | null; onerror: (() => void) | null }> }> => {
    page = await createTestPage({ platform: "iOS" });
    // Screen sizes are read-only properties, so plain assignment would not change them; they have
    // to be redefined.
    Object.defineProperty(page.window.screen, "width", { value: width, configurable: true });
    Object.defineProperty(page.window.screen, "height", { value: height, configurable: true });
    const images: Array<{ src: string; onload: (() => void) | null; onerror: (() => void) | null }> = [];
    // Must be in place before the background is applied. Each instance adds itself to `images`,
    // which gives a case access to the `src` and handlers that the code sets.
    (page.window as unknown as { Image: unknown }).Image = class {
      src = "";
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        images.push(this);
      }
    };
    return { images };
  };
  const background = (): string => page.window.document.body.style.backgroundImage;
  // A promise's state can't be read directly, so a flag is set once it resolves; the flag changes
  // only after a `flush`.
  const settled = (promise: Promise<void>): { done: boolean } => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };
  // Two turns of the microtask queue leave room for a callback that sits one step further along a
  // promise chain.
  const flush = async (): Promise<void> => {
    await Promise.resolve();
    await Promise.resolve();
  };

  it("Android: applied at once, no repeat, fixed, centred, and already resolved", async () => {
    await withPictures(1080, 1920);
    const state = settled(createSplashBackground(page.window, "Android")());
    // Checked before anything is awaited, so on Android the picture has to be set within the call
    // itself.
    expect(background()).toBe('url("splash/android/splash.png")');
    const style = page.window.document.body.style;
    expect([style.backgroundRepeat, style.backgroundAttachment]).toEqual(["no-repeat", "fixed"]);
    // The position may be given back with one keyword or two, and both mean centred.
    expect(style.backgroundPosition).toMatch(/^center( center)?$/);
    await flush();
    expect(state.done).toBe(true);
  });

  it("iOS: a picture that never loads is applied after 1000 ms and resolves 100 ms later", async () => {
    const { images } = await withPictures(1170, 2532);
    const state = settled(createSplashBackground(page.window, "iOS")());
    expect(images[0].src).toBe("splash/ios/Default@3x~iphone~comany.png");
    // One millisecond before the fallback nothing is shown; the next step applies the picture
    // although neither handler was called.
    page.tick(SPLASH_FALLBACK_MS - 1);
    expect(background()).toBe("");
    page.tick(1);
    expect(background()).toBe('url("splash/ios/Default@3x~iphone~comany.png")');
    page.tick(SPLASH_SETTLE_MS - 1);
    // Without this flush the flag would be false in any case, and the check that the promise still
    // waits would prove nothing.
    await flush();
    expect(state.done).toBe(false);
    page.tick(1);
    await flush();
    expect(state.done).toBe(true);
  });

  it.each(["onload", "onerror"] as const)("iOS: %s at 300 ms applies then; the fallback and later events do nothing", async (event) => {
    const { images } = await withPictures(768, 1024);
    const state = settled(createSplashBackground(page.window, "iOS")());
    // Kept in a variable so it can be called a second time even if the handlers on the picture
    // have been cleared by then.
    const handler = images[0][event];
    page.tick(300);
    handler?.();
    expect(background()).toBe('url("splash/ios/Default@2x~ipad~anyany.png")');
    // Blanked on purpose: a second application, from the repeated event or from the fallback
    // timer, would fill it again and be noticed.
    page.window.document.body.style.backgroundImage = "";
    handler?.();
    // Takes the clock past the original fallback moment, as 300 ms have already gone by, and past
    // the settling delay too.
    page.tick(SPLASH_FALLBACK_MS);
    expect(background()).toBe("");
    await flush();
    expect(state.done).toBe(true);
  });
});
