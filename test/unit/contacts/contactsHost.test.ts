/*
 * Tests the host's answers to contacts commands by calling the feature's methods directly with a
 * fake reply and a fake device, without a page. The scenario given to the device supplies the
 * permission, the address book, the picked contact and the user's answer to a prompt. Permission
 * answers last across calls on one device, so each test creates its own and the shared hook
 * disposes of it. Both platforms run the same cases because their status texts differ.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_ADDRESS_BOOK, feature } from "../../../host/features/Contacts";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

const { methods } = feature;
let device: FakeDevice;
afterEach(() => device.dispose());

/**
 * Waits for the method to finish before reading the single answer from the reply. A refusal comes
 * back as ok false, while an exception in the method rejects this promise; the tests rely on that
 * difference.
 */
async function call(method: string, options: Json = {}): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply("Contacts1");
  await methods[method]!(options, reply, device);
  return oneShotAnswer(reply);
}

/**
 * The letters "ann" occur in a different place in each entry: a's given name, b's family name and
 * c's organization. Only b has no phone number and only c has no email, so a search in the wrong
 * field changes the list of ids.
 */
const ADDRESS_BOOK: Json[] = [
  {
    id: "a",
    displayName: "Ann Lee",
    name: { givenName: "Ann", familyName: "Lee" },
    phoneNumbers: [{ type: "mobile", value: "+44 20 7946 0001" }],
    emails: [{ value: "ann@work.example" }],
  },
  {
    id: "b",
    displayName: "Bert Annan",
    name: { givenName: "Bert", familyName: "Annan" },
    emails: [{ value: "bert@example.org" }],
    note: "no phone",
  },
  { id: "c", displayName: "Cy Ray", organizations: [{ name: "Annex Ltd", title: "CEO" }], phoneNumbers: [{ value: "555" }] },
];
/**
 * With the permission already granted, searches run without a prompt.
 */
const granted: Record<string, Json> = { contacts: { permission: "GRANTED", addressBook: ADDRESS_BOOK } };
const find = (fields: Json, findOptions: Json): Promise<{ ok: boolean; payload: unknown }> => call("find", { fields, findOptions });
const ids = (answer: { payload: unknown }): string[] => (answer.payload as Array<{ id: string }>).map((contact) => contact.id);

describe.each(["android", "iOS"] as const)("Contacts host on %s", (platform) => {
  // Translates an Android status name into the text expected on the current platform; on Android
  // it is the name itself.
  const text = (name: "GRANTED" | "DENIED_ALWAYS" | "NOT_REQUESTED"): string =>
    platform === "iOS" ? { GRANTED: "authorized", DENIED_ALWAYS: "denied_always", NOT_REQUESTED: "not_determined" }[name] : name;

  describe("find", () => {
    // Searching displayName for "ANN" gives a and b, but not c, whose "Annex" lies in the
    // unsearched organizations. Adding that field matches all three; hasPhoneNumber then removes
    // b, and multiple false leaves just a, the first in address book order.
    it.each([
      ["every contact for an empty filter", ["displayName"], { filter: "", multiple: true }, ["a", "b", "c"]],
      ["matches ignoring case in the searched fields only", ["displayName"], { filter: "ANN", multiple: true }, ["a", "b"]],
      ["a sub-field of the name", ["familyName"], { filter: "ann", multiple: true }, ["b"]],
      ["inside the organizations", ["organizations"], { filter: "annex", multiple: true }, ["c"]],
      ["phone numbers by their digits", ["phoneNumbers"], { filter: "7946", multiple: true }, ["a"]],
      ["only the first match unless multiple is true", ["displayName", "organizations"], { filter: "ann", multiple: false }, ["a"]],
      [
        "only contacts with a phone number",
        ["displayName", "organizations"],
        { filter: "ann", multiple: true, hasPhoneNumber: true },
        ["a", "c"],
      ],
      ["nobody", ["emails"], { filter: "zzz", multiple: true }, []],
    ])("finds %s", async (_case, fields, findOptions, found) => {
      device = fakeDevice(platform, granted);
      expect(ids(await find(fields, findOptions))).toEqual(found);
    });

    // Asking for givenName returns the whole name member, familyName included. The id comes along
    // unasked, whereas displayName is left out although the search used it.
    it("cuts each contact down to id and the members behind desiredFields", async () => {
      device = fakeDevice(platform, granted);
      const answer = await find(["displayName"], { filter: "Ann Lee", multiple: true, desiredFields: ["givenName", "emails"] });
      expect(answer.payload).toEqual([{ id: "a", name: { givenName: "Ann", familyName: "Lee" }, emails: [{ value: "ann@work.example" }] }]);
    });

    it("answers the sample address book when the scenario has none", async () => {
      device = fakeDevice(platform, { contacts: { permission: "GRANTED" } });
      expect(ids(await find(["displayName"], { filter: "", multiple: true }))).toEqual(SAMPLE_ADDRESS_BOOK.map((contact) => contact.id));
    });

    // These are mistakes of the caller, so they are answered as failures with code 1, and the
    // message names the offending value or member. In the second row only "shoeSize" is listed,
    // not the valid "displayName".
    it.each([
      ["an empty fields list", [], { filter: "" }, "fields must be a non-empty list of field names"],
      [
        "an unknown field name",
        ["displayName", "shoeSize"],
        { filter: "" },
        'fields holds unknown field name(s) "shoeSize"; the names are those of fieldType',
      ],
      ["find options that are no record", ["displayName"], "Ann", 'findOptions must be a record, got "Ann"'],
      ["desiredFields that are no list", ["displayName"], { desiredFields: "emails" }, "desiredFields must be a list of field names"],
    ])("refuses %s with code 1", async (_case, fields, findOptions, message) => {
      device = fakeDevice(platform, granted);
      expect(await find(fields, findOptions)).toEqual({ ok: false, payload: { code: 1, message } });
    });

    it("asks for the permission on the first search and fails with code 20 when refused", async () => {
      device = fakeDevice(platform, { contacts: { requestAnswer: "DENIED_ALWAYS", addressBook: ADDRESS_BOOK } });
      expect(await find(["displayName"], { filter: "" })).toEqual({
        ok: false,
        payload: { code: 20, message: "The user has not allowed the app to read the contacts" },
      });
      // The second search fails from the remembered refusal: the log must still hold a single
      // prompt line.
      expect(await find(["displayName"], { filter: "" })).toMatchObject({ ok: false });
      expect(device.lines.filter((line) => line.text.startsWith("system prompt"))).toEqual([
        { kind: "ui", text: "system prompt: contacts permission, the user answers DENIED_ALWAYS" },
      ]);
    });

    // A malformed scenario is a mistake in the test setup, so it rejects the call and no answer is
    // given to the page.
    it("reports a scenario address book that is not a list of records", async () => {
      device = fakeDevice(platform, { contacts: { permission: "GRANTED", addressBook: { a: 1 } } });
      await expect(find(["displayName"], { filter: "" })).rejects.toThrow(
        'scenario contacts.addressBook must be a list of contact records, got {"a":1}',
      );
    });
  });

  describe("pickContact", () => {
    // A pick given as a text is looked up by id in the address book. One given as a record is
    // answered as it is and need not be in the book, as "z" shows.
    it.each([
      ["a record", { id: "z", displayName: "Zoe" }, { id: "z", displayName: "Zoe" }],
      ["an address book entry by its id", "b", ADDRESS_BOOK[1]],
    ])("answers the scenario's pick given as %s", async (_case, pick, answer) => {
      // The scenario grants no permission, and the pick still succeeds.
      device = fakeDevice(platform, { contacts: { addressBook: ADDRESS_BOOK, pick } });
      expect(await call("pickContact", [])).toEqual({ ok: true, payload: answer });
    });

    it("fails with code 6 when the scenario has no pick", async () => {
      device = fakeDevice(platform);
      expect(await call("pickContact", [])).toEqual({
        ok: false,
        payload: { code: 6, message: "The user closed the contact picker without picking a contact" },
      });
      expect(device.lines).toEqual([{ kind: "ui", text: "contact picker: the user closes it" }]);
    });
  });

  describe("authorization", () => {
    // The order of the calls is the point: the state begins as not requested, and the request,
    // granted when the scenario says nothing, changes what both queries report afterwards.
    it("is not given before it was asked for, then holds the user's answer", async () => {
      device = fakeDevice(platform);
      expect(await call("isAuthorized")).toEqual({ ok: true, payload: false });
      expect(await call("getAuthorizationStatus", [])).toEqual({ ok: true, payload: text("NOT_REQUESTED") });
      expect(await call("requestAuthorization", [])).toEqual({ ok: true, payload: text("GRANTED") });
      expect(await call("isAuthorized")).toEqual({ ok: true, payload: true });
      expect(await call("getAuthorizationStatus", [])).toEqual({ ok: true, payload: text("GRANTED") });
    });

    // A request reports only two outcomes here, so RESTRICTED folds into DENIED_ALWAYS and LIMITED
    // into GRANTED. The empty log proves that a state already decided raises no prompt.
    it.each([
      ["refused for good", "DENIED_ALWAYS", "DENIED_ALWAYS"],
      ["restricted", "RESTRICTED", "DENIED_ALWAYS"],
      ["limited to some contacts", "LIMITED", "GRANTED"],
    ] as const)("a request in a state %s only answers its outcome, without a prompt", async (_case, permission, outcome) => {
      device = fakeDevice(platform, { contacts: { permission } });
      expect(await call("requestAuthorization", [])).toEqual({ ok: true, payload: text(outcome) });
      expect(device.lines).toEqual([]);
    });

    it("lets a changed scenario win over an earlier answer", async () => {
      device = fakeDevice(platform);
      await call("requestAuthorization", []);
      // The request above was granted and remembered; a permission set in the scenario later must
      // still take precedence over it.
      device.scenario.contacts = { permission: "DENIED_ALWAYS" };
      expect(await call("isAuthorized")).toEqual({ ok: true, payload: false });
    });

    it("reports a scenario state that is no status name", async () => {
      device = fakeDevice(platform, { contacts: { permission: "yes" } });
      // toThrow with a text looks for a part of the message, so the remaining status names need
      // not be repeated.
      await expect(call("isAuthorized")).rejects.toThrow('scenario contacts.permission must be one of "NOT_REQUESTED"');
    });
  });
});
