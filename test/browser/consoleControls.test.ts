/*
 * Drives the console page's own controls in a browser and checks what they draw and what they send
 * back. Each test starts an emulator session without the sample app, opens the console through
 * `consoleLink`, and leaves the session in the module variable for the cleanup to close. The first
 * two groups work through the page's form fields and log rows; the dialog group also puts cards on
 * the device's screen directly from the test and collects the answers in an array.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONNECTION_TYPES } from "../../host/devserver/control";
import { showOnScreen } from "../../host/device/deviceScreen";
import type { Json } from "../../host/protocol/types";
import { consoleLink } from "./consolePage";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the console's Raise and connection controls", () => {
  it("offers the connection types the control API takes, hints each trigger's arguments and shows a refusal beside the controls", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false });
    const { page } = session;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto(consoleLink(session), { waitUntil: "load" });
    // Compares order as well as content, so the list on the page has to follow `CONNECTION_TYPES`
    // exactly.
    expect(await page.locator("#connection option").allTextContents()).toEqual([...CONNECTION_TYPES]);
    expect(await page.inputValue("#connection")).toBe("wifi");

    await page.selectOption("#trigger", "LocalNotification.fireEvent");
    expect(await page.getAttribute("#triggerArgs", "placeholder")).toBe(
      '[id (number, of a scheduled notification), event ("click" | "clear" | "trigger" | "schedule" | "update" | "cancel"; default "click")]',
    );
    await page.selectOption("#trigger", "StatusBar.tapStatusBar");
    expect(await page.getAttribute("#triggerArgs", "placeholder")).toBe("no arguments");

    await page.selectOption("#trigger", "BackgroundMode.fireEvent");
    // Well-formed JSON, but `resume` is not one of the events this trigger names, so the refusal
    // comes from the trigger and not from parsing.
    await page.fill("#triggerArgs", '["resume"]');
    await page.click("#runTrigger");
    // The answer arrives after the click; until then the problem text is empty and reading it at
    // once would prove nothing.
    await page.waitForFunction(() => document.getElementById("problem")!.textContent !== "");
    expect(await page.textContent("#problem")).toContain(
      'trigger: BackgroundMode.fireEvent (event ("enable" | "disable" | "activate" | "deactivate" | "failure"), then any arguments for the page\'s listeners): a background mode event must be one of',
    );
  });
});

describe("the console's log view", () => {
  it("starts without the trace, narrows the view at once on a filter change, and keeps the filter across a reload", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: "test/fixtures/pageProblems/www" });
    const { page } = session;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto(consoleLink(session, "chatty.html"), { waitUntil: "load" });
    // Waits for the session's log first; the console draws the row later, which the wait on `#log`
    // below covers.
    await session.waitForLog("late throw", "error");
    const boxes = (): Promise<Record<string, boolean>> =>
      page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLInputElement>("#logKinds input")].map((box) => [box.dataset.kind, box.checked]),
        ),
      );
    expect(await boxes()).toEqual({ page: true, host: true, trace: false, warn: true, error: true });
    await page.waitForFunction(() => [...document.querySelectorAll("#log > div")].some((row) => row.textContent!.includes("late throw")));
    // Means something only because rows are known to be drawn by now; an empty log would also hold
    // no trace rows.
    expect(await page.locator("#log > .trace").count()).toBe(0);

    // In the same turn as the clicks, before the host could answer: the page's rows stay, the others are gone.
    const rowsAtOnce = await page.evaluate(() => {
      // Trace is already off, so unticking these three leaves `page` as the only kind shown.
      for (const kind of ["host", "warn", "error"])
        document.querySelector<HTMLInputElement>(`#logKinds input[data-kind="${kind}"]`)!.click();
      return [...document.querySelectorAll("#log > div")].map((row) => row.className);
    });
    // `every` is true for an empty array, so a view that had lost all its rows would pass the next
    // check without this one.
    expect(rowsAtOnce.length).toBeGreaterThan(0);
    expect(rowsAtOnce.every((name) => name.includes("page"))).toBe(true);
    await page.fill("#logText", "hello");

    await page.reload({ waitUntil: "load" });
    expect(await boxes()).toEqual({ page: true, host: false, trace: false, warn: false, error: false });
    expect(await page.inputValue("#logText")).toBe("hello");
    // Both restored filters must apply to get down to one row: the kind boxes leave the page's
    // rows, and the text leaves the one containing `hello`.
    await page.waitForFunction(() => document.querySelectorAll("#log > div").length === 1);
    expect(await page.textContent("#log > div")).toContain("hello from the page");
  });
});

describe("the console's dialogs on the iOS flavour", () => {
  it("draws a centred alert, two buttons side by side and more stacked, and passes the click on", async () => {
    session = await startEmulatorSession({ platform: "iOS", sampleApp: false });
    const { page, device } = session;
    await page.setViewportSize({ width: 1400, height: 1100 });
    await page.goto(consoleLink(session), { waitUntil: "load" });
    // Filled by the callback `ask` hands to `showOnScreen`, so it holds the answers in the order
    // the device received them.
    const clicked: Json[] = [];
    // The dialog as the Notifications feature puts it on the device's screen.
    const ask = (buttons: string[]): number =>
      showOnScreen(
        device,
        "dialog",
        { dialog: "confirm", title: "Trail", message: "Leave the trail?", buttons },
        (choice) => clicked.push(choice),
        () => false,
      );
    const dialog = page.locator('#screen .dialog[data-dialog="confirm"]');
    // Reads computed styles, so it checks the stylesheet's effect and not class names. The card
    // has to be on the page already, hence the `waitFor` before each call.
    const drawn = () =>
      dialog.evaluate((card) => {
        const row = card.querySelector(".buttons")!;
        const button = row.querySelector("button")!;
        return {
          align: getComputedStyle(card).textAlign,
          direction: getComputedStyle(row).flexDirection,
          transform: getComputedStyle(button).textTransform,
        };
      });

    ask(["Stay", "Leave"]);
    await dialog.waitFor();
    expect(await drawn()).toEqual({ align: "center", direction: "row", transform: "none" });
    const [card, screen] = await Promise.all([dialog.boundingBox(), page.locator("#screenArea").boundingBox()]);
    // Compares the horizontal centres: a card at x 100 and 200 wide has its centre at 200. The
    // tolerance of under two pixels leaves room for fractional layout.
    expect(Math.abs(card!.x + card!.width / 2 - (screen!.x + screen!.width / 2))).toBeLessThan(2);
    await dialog.getByRole("button", { name: "Leave" }).click();
    // Button indexes count from one, so `Leave`, second in the list, answers 2.
    await expect.poll(() => clicked).toEqual([{ buttonIndex: 2 }]);
    // The first card must be gone before the next is asked for; otherwise the locator could still
    // find it and `drawn` would measure the two-button layout.
    await dialog.waitFor({ state: "detached" });

    ask(["Stay", "Leave", "Ask later"]);
    await dialog.waitFor();
    // The third button is what turns the row into a column; the same card with two buttons was
    // laid out as a row above.
    expect((await drawn()).direction).toBe("column");
  });
});
