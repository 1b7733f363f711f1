import { afterEach, describe, expect, it } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature, hideKeyboard, keyboardState, showKeyboard } from "../../../host/features/Keyboard";
import { installKeyboard, type Keyboard } from "../../../src/capabilities/keyboard/keyboard";
import { createTestPage } from "../../../testing/testPage";
import { call, fakeDevice, onlyAnswer, serve, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
afterEach(() => {
  device?.dispose();
  device = undefined;
});

describe("Keyboard host", () => {
  it("serves exactly the catalog's methods", () => {
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("Keyboard")?.methods ?? {}).sort());
  });

  it("Android: changes are reported on the init stream, each once", async () => {
    device = fakeDevice("android", { keyboard: { height: 280 } });
    const stream = await call(feature, "init", [], device);
    expect(stream.answers).toEqual([]);
    showKeyboard(device);
    showKeyboard(device);
    showKeyboard(device, 320);
    hideKeyboard(device);
    hideKeyboard(device);
    expect(stream.answers).toEqual([
      { ok: true, payload: { event: "show", keyboardHeight: 280 }, more: true },
      { ok: true, payload: { event: "show", keyboardHeight: 320 }, more: true },
      { ok: true, payload: { event: "hide" }, more: true },
    ]);
    expect(device.calls).toEqual([]);
  });

  it("Android: a page that opens its stream while the keyboard shows learns of it at once", async () => {
    device = fakeDevice("android");
    showKeyboard(device);
    const stream = await call(feature, "init", [], device);
    expect(stream.answers).toEqual([{ ok: true, payload: { event: "show", keyboardHeight: 300 }, more: true }]);
  });

  it("Android: the page's show and hide commands move the keyboard", async () => {
    device = fakeDevice("android");
    const stream = await call(feature, "init", [], device);
    await call(feature, "show", [], device);
    expect(keyboardState(device)).toMatchObject({ visible: true, height: 300 });
    await call(feature, "hide", [], device);
    expect(stream.answers.map((one) => (one.payload as { event: string }).event)).toEqual(["show", "hide"]);
  });

  it("iOS: calls the page's event entry points, will before did", async () => {
    device = fakeDevice("iOS", { keyboard: { animationDuration: 400 } });
    await feature.triggers?.showKeyboard(device, 291);
    await feature.triggers?.hideKeyboard(device);
    expect(device.calls).toEqual([
      { path: "Keyboard.fireOnShowing", args: [291, 400] },
      { path: "Keyboard.fireOnShow", args: [291] },
      { path: "Keyboard.fireOnHiding", args: [] },
      { path: "Keyboard.fireOnHide", args: [] },
    ]);
  });

  it("iOS: keeps the settings the page makes and refuses a style it does not know", async () => {
    device = fakeDevice("iOS");
    expect(onlyAnswer(await call(feature, "hideFormAccessoryBar", { hide: true }, device))).toEqual({
      ok: true,
      payload: true,
      more: false,
    });
    await call(feature, "disableScroll", { disable: true }, device);
    await call(feature, "setResizeMode", { mode: "native" }, device);
    await call(feature, "setKeyboardStyle", { style: "dark" }, device);
    expect(keyboardState(device)).toMatchObject({
      formAccessoryBarHidden: true,
      scrollDisabled: true,
      resizeMode: "native",
      style: "dark",
    });
    expect(onlyAnswer(await call(feature, "setKeyboardStyle", { style: "neon" }, device)).ok).toBe(false);
    expect(onlyAnswer(await call(feature, "setResizeMode", {}, device)).ok).toBe(false);
    expect(keyboardState(device)).toMatchObject({ resizeMode: "native", style: "dark" });
  });

  it.each(["android", "iOS"] as const)("%s: the page hears show and hide end to end", async (platform) => {
    const page = await createTestPage({ platform });
    try {
      device = fakeDevice(platform, {}, page);
      serve(page, feature, device);
      installKeyboard(page.window);
      const keyboard = (page.window as unknown as { Keyboard: Keyboard }).Keyboard;
      const seen: string[] = [];
      for (const name of ["keyboardWillShow", "keyboardDidShow", "keyboardWillHide", "keyboardDidHide"]) {
        page.window.addEventListener(name, (event) =>
          seen.push(
            `${name}${"keyboardHeight" in event ? ` ${String((event as Event & { keyboardHeight: unknown }).keyboardHeight)}` : ""}`,
          ),
        );
      }
      page.ready();
      showKeyboard(device, 310);
      page.tick(0);
      expect(keyboard.isVisible).toBe(true);
      hideKeyboard(device);
      page.tick(0);
      expect(keyboard.isVisible).toBe(false);
      expect(seen).toEqual(["keyboardWillShow 310", "keyboardDidShow 310", "keyboardWillHide", "keyboardDidHide"]);
    } finally {
      page.close();
    }
  });
});
