/*
 * Drives contact search in a browser page against the emulated host, through the bare plugin call
 * on each platform and through the sample app's buttons. The plugin answers in callbacks, so the
 * first test parks the results on window, waits for them and reads them back in a separate
 * evaluate. It checks both ends: the records that the page received and the command that the
 * session recorded. Each test starts its own session, which the shared hook closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Contacts } from "../../src/capabilities/contacts/contacts";
import type { Json } from "../../host/protocol/types";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with only the bridge, contacts and calendar. */
const PAGES = "test/fixtures/personalData";

let session: EmulatorSession | undefined;
// Clearing the variable keeps the hook from closing an old session again when the next start
// throws.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface TestWindow {
  navigator: { contacts: Contacts };
  ContactFindOptions: new (...values: unknown[]) => object;
  found?: Array<{ record: Record<string, unknown>; isDate: boolean }>;
  failed?: unknown;
  pageReady?: boolean;
}

/**
 * The filter "ann" used below hits the first two entries, once at the start of a name and once
 * inside "Bert Annan"; "Cy Ray" is there to be left out.
 */
const ADDRESS_BOOK: Json[] = [
  {
    id: "11",
    displayName: "Ann Lee",
    name: { givenName: "Ann", familyName: "Lee" },
    phoneNumbers: [{ type: "mobile", value: "+44 20 7946 0001" }],
    birthday: 641520000000,
  },
  { id: "12", displayName: "Bert Annan", emails: [{ type: "home", value: "bert@example.org" }] },
  { id: "13", displayName: "Cy Ray", phoneNumbers: [{ type: "work", value: "555" }] },
];

describeFlavours(["android", "iOS"], "contacts through the emulated host on %s", (platform) => {
  it("searches the scenario's address book and gets contact records, birthdays as dates", async () => {
    session = await startEmulatorSession({
      platform,
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { contacts: { addressBook: ADDRESS_BOOK } },
    });
    await session.open("personal-data.html");
    await session.page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
    await session.page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.navigator.contacts.find(
        ["displayName", "phoneNumbers"],
        (contacts) => {
          // Each contact is copied to a plain object and the Date test is made here in the page,
          // so the result does not depend on how evaluate carries contact objects and dates back.
          test.found = contacts.map((contact) => ({ record: { ...contact }, isDate: contact.birthday instanceof Date }));
        },
        (error) => {
          test.failed = error;
        },
        new test.ContactFindOptions("ann", true, ["displayName", "phoneNumbers", "birthday"]),
      );
    });
    // Waiting for either outcome ends the wait at once on an error; found is then undefined and
    // the comparison below fails.
    await session.page.waitForFunction(() => {
      const test = window as unknown as TestWindow;
      return test.found !== undefined || test.failed !== undefined;
    });
    const found = await session.page.evaluate(() => (window as unknown as TestWindow).found);
    expect(found?.map(({ record }) => [record.id, record.displayName, record.rawId])).toEqual([
      ["11", "Ann Lee", null],
      ["12", "Bert Annan", null],
    ]);
    expect(found?.[0].isDate).toBe(true);
    expect(found?.[0].record.phoneNumbers).toEqual([{ type: "mobile", value: "+44 20 7946 0001" }]);
    // desiredFields kept the name out of the answer.
    expect(found?.[0].record.name).toBeNull();
    expect(session.logText("ui")).toContain("system prompt: contacts permission, the user answers GRANTED");
    const command = await session.waitForCommand("Contacts", "find");
    // The page passed three values; hasPhoneNumber was not among them and goes out as false.
    expect(command.command.options).toEqual({
      fields: ["displayName", "phoneNumbers"],
      findOptions: { filter: "ann", multiple: true, desiredFields: ["displayName", "phoneNumbers", "birthday"], hasPhoneNumber: false },
    });
  });
});

describe("the sample app's contact search and event", () => {
  it("loads both capabilities on first use, lists the matching contacts and adds a weekly event", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: true });
    await session.open("index.html");
    await session.page.waitForFunction(() => (window as unknown as { sampleAppReady?: boolean }).sampleAppReady === true);
    // Must come before the clicks: it shows that loading the app alone sends no Contacts command.
    expect(session.find("Contacts")).toEqual([]);
    await session.page.evaluate(() => {
      (document.getElementById("contactFilter") as HTMLInputElement).value = "ann";
      (document.getElementById("searchContacts") as HTMLButtonElement).click();
      (document.getElementById("addEvent") as HTMLButtonElement).click();
    });
    await session.page.waitForFunction(
      () =>
        document.querySelectorAll("#contactResults li").length > 0 &&
        /Added event/.test(document.getElementById("eventAnswer")?.textContent ?? ""),
    );
    const shown = await session.page.evaluate(() => ({
      contacts: Array.from(document.querySelectorAll("#contactResults li"), (item) => item.textContent),
      event: document.getElementById("eventAnswer")?.textContent,
    }));
    expect(shown.contacts).toEqual(["Ann Example +1 555 0100"]);
    expect(shown.event).toMatch(/^Added event 1, weekly until /);
  });
});
