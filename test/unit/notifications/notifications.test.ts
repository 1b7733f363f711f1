/*
 * Checks the page side of the dialog notifications on both platforms: a test calls
 * navigator.notification and reads the command that arrived at the page's host double. Most cases
 * pin down how loosely typed arguments become the options sent, including defaults and the older
 * form of button labels given as one text. The rest follow callbacks, from their registration to
 * the answer the test sends back. open() fills the shared page and notification variables and has
 * to be awaited before either is used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installNotifications, type DialogNotifications } from "../../../src/capabilities/notifications/notifications";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Compared with the page's log character by character, including the two spaces after
 * "deprecated."
 */
const CONFIRM_NOTICE =
  "Notification.confirm(string, function, string, string) is deprecated.  Use Notification.confirm(string, function, string, array).";
const PROMPT_NOTICE =
  "Notification.prompt(string, function, string, string) is deprecated.  Use Notification.prompt(string, function, string, array).";

describe.each(["android", "iOS"] as const)("dialog notifications on %s", (platform) => {
  let page: TestPage;
  let notification: DialogNotifications;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installNotifications(page.window);
    notification = (page.window.navigator as unknown as { notification: DialogNotifications }).notification;
  };
  afterEach(() => page.close());

  it("installs on the host namespace with its manifest entry", async () => {
    await open();
    expect(typeof notification.alert).toBe("function");
    expect(page.window.bridge.capabilitiesManifest.notifications).toEqual({ featureName: "Notifications" });
  });

  // Empty texts are treated differently: an empty title is kept, an empty label becomes OK. A
  // title or label that is not text is replaced by its default. In the row without arguments
  // toEqual would also accept a message sent as undefined.
  it.each([
    ["a number as its JSON text, with the defaults", [42], { message: "42", title: "Alert", buttonLabel: "OK" }],
    ["a record as its JSON text", [{ a: 1 }], { message: '{"a":1}', title: "Alert", buttonLabel: "OK" }],
    ["null as the text null", [null], { message: "null", title: "Alert", buttonLabel: "OK" }],
    ["no message at all", [], { title: "Alert", buttonLabel: "OK" }],
    ["an empty title kept, an empty label made OK", ["hi", undefined, "", ""], { message: "hi", title: "", buttonLabel: "OK" }],
    ["a non-text title and label replaced", ["hi", undefined, 7, 8], { message: "hi", title: "Alert", buttonLabel: "OK" }],
    ["its own title and label", ["hi", undefined, "Note", "Got it"], { message: "hi", title: "Note", buttonLabel: "Got it" }],
  ])("alert sends %s", async (_case, args, options) => {
    await open();
    // The cast lets the rows pass any number and type of arguments.
    (notification.alert as (...given: unknown[]) => void)(...args);
    const command = page.host.last("Notifications", "alert");
    expect(command.options).toEqual(options);
    expect(command.callbackId).toBe("INVALID");
  });

  it("alert of a cyclic record still sends, as its text form", async () => {
    await open();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => notification.alert(cyclic)).not.toThrow();
    // JSON.stringify throws on a cycle, so the message has to fall back to the plain string
    // conversion.
    expect(page.host.last("Notifications", "alert").options).toMatchObject({ message: "[object Object]" });
  });

  // An empty list is truthy in JavaScript and is therefore kept, unlike 0 or undefined. Splitting
  // "Yes, No,,Later" gives four labels, with the leading space and the empty one preserved, so the
  // button positions match the commas. The last column says whether the deprecation notice is due.
  it.each([
    ["no labels: OK and Cancel", undefined, ["OK", "Cancel"], false],
    ["false-like labels: OK and Cancel", 0, ["OK", "Cancel"], false],
    ["an empty list stays empty", [], [], false],
    ["a list unchanged", ["Yes", "No", "Maybe"], ["Yes", "No", "Maybe"], false],
    ["one text split at every comma, untrimmed", "Yes, No,,Later", ["Yes", " No", "", "Later"], true],
    ["one text without a comma as one label", "Fine", ["Fine"], true],
  ])("confirm with %s", async (_case, labels, sent, notice) => {
    await open();
    notification.confirm("Sure?", () => undefined, undefined, labels);
    expect(page.host.last("Notifications", "confirm").options).toEqual({ message: "Sure?", title: "Confirm", buttonLabels: sent });
    expect(page.logs("log")).toEqual(notice ? [CONFIRM_NOTICE] : []);
    // The notice belongs in the plain log, not among the warnings.
    expect(page.logs("warn")).toEqual([]);
  });

  // False-like defaults become the empty text, so a numeric 0 is lost, while 5 is sent as a number
  // and not turned into text.
  it.each([
    ["0 as the empty text", 0, ""],
    ["no default as the empty text", undefined, ""],
    ["a number unchanged", 5, 5],
    ["a text unchanged", "name", "name"],
  ])("prompt sends a default text of %s", async (_case, defaultText, sent) => {
    await open();
    notification.prompt("Name?", () => undefined, undefined, undefined, defaultText);
    expect(page.host.last("Notifications", "prompt").options).toEqual({
      message: "Name?",
      title: "Prompt",
      buttonLabels: ["OK", "Cancel"],
      defaultText: sent,
    });
  });

  it("prompt labels given as text log the prompt's own notice", async () => {
    await open();
    notification.prompt("Name?", () => undefined, "Who", "Go,Stop");
    expect(page.host.last("Notifications", "prompt").options).toMatchObject({ title: "Who", buttonLabels: ["Go", "Stop"] });
    expect(page.logs("log")).toEqual([PROMPT_NOTICE]);
  });

  it("hands each answer unchanged to its own call's callback, and registers no failure function", async () => {
    await open();
    const first = vi.fn();
    const second = vi.fn();
    notification.prompt("One", first);
    notification.confirm("Two", second);
    const [prompt, confirm] = page.host.commands;
    // Dialogs have no failure callback, so the entry kept under the command's id must hold none.
    expect(page.window.bridge.callbacks.get(prompt.callbackId)?.fail).toBeUndefined();
    // Answered in reverse order on purpose: the answers find their callbacks by id, not by the
    // order in which the calls were made.
    page.host.succeed(confirm, 2);
    page.host.succeed(prompt, { buttonIndex: 1, input: "Ann" });
    expect(second).toHaveBeenCalledWith(2);
    expect(first).toHaveBeenCalledWith({ buttonIndex: 1, input: "Ann" });
  });

  it("a callback that is not a function is not registered", async () => {
    await open();
    notification.alert("hi", "not a function" as unknown as () => void);
    expect(page.host.last("Notifications", "alert").callbackId).toBe("INVALID");
  });

  // A count of 0 is false-like and becomes 1, the same as no count; 2.5 goes out without rounding.
  it.each([
    [undefined, 1],
    [0, 1],
    [3, 3],
    [2.5, 2.5],
  ])("beep(%s) sends defaultedCount %s without callbacks", async (count, sent) => {
    await open();
    notification.beep(count);
    const command = page.host.last("Notifications", "beep");
    expect(command.options).toEqual({ defaultedCount: sent });
    expect(command.callbackId).toBe("INVALID");
  });

  it("vibrate sends an empty record without callbacks", async () => {
    await open();
    notification.vibrate();
    const command = page.host.last("Notifications", "vibrate");
    // Calls without arguments still send a record, not undefined or a list.
    expect(command.options).toEqual({});
    expect(command.callbackId).toBe("INVALID");
  });
});
