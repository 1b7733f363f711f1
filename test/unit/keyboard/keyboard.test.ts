import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installKeyboard, type Keyboard } from "../../../src/capabilities/keyboard/keyboard";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

const open = async (platform: "android" | "iOS"): Promise<Keyboard> => {
  page = await createTestPage({ platform });
  installKeyboard(page.window);
  return (page.window as unknown as { Keyboard: Keyboard }).Keyboard;
};

type Seen = { event: string; keyboardHeight?: unknown; keyboardAnimationDuration?: unknown; hasDuration: boolean; visible: boolean };

/** The keyboard page events in order, with their payload members and `isVisible` as each listener saw it. */
const recordEvents = (keyboard: Keyboard): Seen[] => {
  const seen: Seen[] = [];
  for (const name of ["keyboardWillShow", "keyboardDidShow", "keyboardWillHide", "keyboardDidHide"]) {
    page.window.addEventListener(name, (event) => {
      const data = event as Event & { keyboardHeight?: unknown; keyboardAnimationDuration?: unknown };
      seen.push({
        event: name,
        keyboardHeight: data.keyboardHeight,
        keyboardAnimationDuration: data.keyboardAnimationDuration,
        hasDuration: data.keyboardAnimationDuration !== undefined,
        visible: keyboard.isVisible,
      });
    });
  }
  return seen;
};

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  it("installs Keyboard, not visible, with its manifest entry", async () => {
    const keyboard = await open(platform);
    expect(keyboard.isVisible).toBe(false);
    expect(page.window.bridge.capabilitiesManifest.keyboard).toEqual({ featureName: "Keyboard" });
  });

  it("the event operations raise the four page events; only the did-events move isVisible", async () => {
    const keyboard = await open(platform);
    const seen = recordEvents(keyboard);
    keyboard.fireOnShowing(300, 250);
    expect(keyboard.isVisible).toBe(false);
    keyboard.fireOnShow(300);
    keyboard.fireOnHiding();
    expect(keyboard.isVisible).toBe(true);
    keyboard.fireOnHide();
    expect(
      seen.map(({ event, keyboardHeight, keyboardAnimationDuration, visible }) => ({
        event,
        keyboardHeight,
        keyboardAnimationDuration,
        visible,
      })),
    ).toEqual([
      { event: "keyboardWillShow", keyboardHeight: 300, keyboardAnimationDuration: 250, visible: false },
      { event: "keyboardDidShow", keyboardHeight: 300, keyboardAnimationDuration: undefined, visible: true },
      { event: "keyboardWillHide", keyboardHeight: undefined, keyboardAnimationDuration: undefined, visible: true },
      { event: "keyboardDidHide", keyboardHeight: undefined, keyboardAnimationDuration: undefined, visible: false },
    ]);
  });

  it("hide sends hide without callbacks", async () => {
    const keyboard = await open(platform);
    keyboard.hide();
    expect(page.host.last("Keyboard", "hide")).toMatchObject({ callbackId: "INVALID", options: [] });
  });

  describe("fireOnResize", () => {
    const element = (): HTMLElement => {
      const div = page.window.document.createElement("div");
      div.style.height = "120px";
      return div;
    };

    it("sets the height to the space above the keyboard", async () => {
      const keyboard = await open(platform);
      const div = element();
      keyboard.fireOnResize(300, 800, div);
      expect(div.style.height).toBe("500px");
    });

    it("height 0 removes the explicit height", async () => {
      const keyboard = await open(platform);
      const div = element();
      keyboard.fireOnResize(0, 800, div);
      expect(div.style.height).toBe("");
      expect(div.getAttribute("style") ?? "").not.toContain("height");
    });

    it("does nothing without an element, or with anything else in its place", async () => {
      const keyboard = await open(platform);
      for (const given of [undefined, null, 5, "div", { height: 1 }])
        expect(() => keyboard.fireOnResize(300, 800, given as never)).not.toThrow();
    });
  });
});

describe("Android: the init stream", () => {
  const openStream = async (): Promise<{ keyboard: Keyboard; init: BridgeCommand; seen: Seen[] }> => {
    const keyboard = await open("android");
    const seen = recordEvents(keyboard);
    expect(page.host.commands).toEqual([]);
    page.ready();
    return { keyboard, init: page.host.last("Keyboard", "init"), seen };
  };

  it("is sent once at constructor time, with a success function only", async () => {
    const { init } = await openStream();
    expect(page.host.find("Keyboard")).toHaveLength(1);
    expect(init.options).toEqual([]);
    expect(page.window.bridge.callbacks.get(init.callbackId)?.fail).toBeFalsy();
  });

  it("show raises the will-event without duration, then the did-event, back to back", async () => {
    const { keyboard, init, seen } = await openStream();
    page.host.succeed(init, { event: "show", keyboardHeight: 300 }, { more: true });
    expect(seen.map(({ event, keyboardHeight, hasDuration, visible }) => ({ event, keyboardHeight, hasDuration, visible }))).toEqual([
      { event: "keyboardWillShow", keyboardHeight: 300, hasDuration: false, visible: false },
      { event: "keyboardDidShow", keyboardHeight: 300, hasDuration: false, visible: true },
    ]);
    expect(keyboard.isVisible).toBe(true);
  });

  it("hide raises keyboardWillHide then keyboardDidHide and clears isVisible", async () => {
    const { keyboard, init, seen } = await openStream();
    page.host.succeed(init, { event: "show", keyboardHeight: 280 }, { more: true });
    seen.length = 0;
    page.host.succeed(init, { event: "hide" }, { more: true });
    expect(seen.map(({ event, visible }) => ({ event, visible }))).toEqual([
      { event: "keyboardWillHide", visible: true },
      { event: "keyboardDidHide", visible: false },
    ]);
    expect(keyboard.isVisible).toBe(false);
  });

  it.each([
    ["another event", { event: "resize", keyboardHeight: 10 }],
    ["a record without event", {}],
    ["null", null],
    ["no payload", undefined],
    ["an empty text", ""],
  ])("%s raises nothing", async (_case, answer) => {
    const { keyboard, init, seen } = await openStream();
    page.host.succeed(init, answer, { more: true, offContract: true });
    expect(seen).toEqual([]);
    expect(keyboard.isVisible).toBe(false);
    expect(page.logs("error")).toEqual([]);
  });

  it("show sends show", async () => {
    const keyboard = await open("android");
    keyboard.show();
    expect(page.host.last("Keyboard", "show").callbackId).toBe("INVALID");
    expect(page.logs("warn")).toEqual([]);
  });

  it.each([
    ["hideFormAccessoryBar", "Keyboard.hideKeyboardAccessoryBar() not supported in Android"],
    ["disableScroll", "Keyboard.disableScroll() not supported in Android"],
    ["setResizeMode", "Keyboard.setResizeMode() not supported in Android"],
    ["setKeyboardStyle", "Keyboard.setKeyboardStyle() not supported in Android"],
  ] as const)("%s only warns %j", async (operation, warning) => {
    const keyboard = await open("android");
    const success = vi.fn();
    (keyboard[operation] as (value: unknown, success?: unknown) => void)(true, success);
    expect(page.logs("warn")).toEqual([warning]);
    expect(page.host.commands).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });
});

describe("iOS", () => {
  it("sends no init: the host calls the event operations itself", async () => {
    await open("iOS");
    page.ready();
    page.tick(1000);
    expect(page.host.commands).toEqual([]);
  });

  it("show logs the two warnings and sends nothing", async () => {
    const keyboard = await open("iOS");
    keyboard.show();
    expect(page.logs("warn")).toEqual(["Showing keyboard not supported in iOS due to platform limitations.", "Instead, use input.focus()"]);
    expect(page.host.commands).toEqual([]);
  });

  it.each([
    ["disableScroll", true, { disable: true }],
    ["setResizeMode", "native", { mode: "native" }],
    ["setKeyboardStyle", "dark", { style: "dark" }],
  ] as const)("%s sends its argument unchanged, without callbacks", async (operation, argument, options) => {
    const keyboard = await open("iOS");
    keyboard[operation](argument);
    expect(page.host.last("Keyboard", operation)).toMatchObject({ callbackId: "INVALID", options });
  });

  it("hideFormAccessoryBar registers the success function only and passes its answer on", async () => {
    const keyboard = await open("iOS");
    const success = vi.fn();
    keyboard.hideFormAccessoryBar(false, success);
    const sent = page.host.last("Keyboard", "hideFormAccessoryBar");
    expect(sent.options).toEqual({ hide: false });
    expect(page.window.bridge.callbacks.get(sent.callbackId)?.fail).toBeFalsy();
    page.host.succeed(sent, "OK");
    expect(success).toHaveBeenCalledWith("OK");
  });
});
