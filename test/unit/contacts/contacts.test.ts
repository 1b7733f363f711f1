/*
 * Exercises the page side of contacts on both platforms: installing it, building and normalising
 * contact records, and the calls that go to the host. A test opens a page, calls
 * navigator.contacts, looks up the recorded command on page.host and then answers it with succeed
 * or fail to drive the callbacks. Host answers pass through a check and a conversion into Contact
 * records before they reach the success callback. The page variable is shared and replaced by each
 * opening, so the accessors read it afresh on every call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Contact } from "../../../src/capabilities/contacts/contact";
import { ContactError } from "../../../src/capabilities/contacts/contactError";
import { installContacts, type Contacts } from "../../../src/capabilities/contacts/contacts";
import { FIELD_NAMES } from "../../../src/capabilities/contacts/fieldType";
import type { ContactFindOptions } from "../../../src/capabilities/contacts/findOptions";
import { installDiagnostic, type Diagnostic } from "../../../src/capabilities/diagnostic/diagnostic";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Expected values are spread over this record, so a test lists just the members that differ. Its
 * key order matters as well: the constructor test compares it with the order in which Contact
 * creates its members.
 */
const EMPTY_CONTACT = {
  id: null,
  rawId: null,
  displayName: null,
  name: null,
  nickname: null,
  phoneNumbers: null,
  emails: null,
  addresses: null,
  ims: null,
  organizations: null,
  birthday: null,
  note: null,
  photos: null,
  categories: null,
  urls: null,
};

/**
 * Accepts unknown values so that tests can pass nulls and numbers that the declared parameter
 * types would refuse.
 */
type FindOptionsType = new (...values: unknown[]) => ContactFindOptions;

describe.each(["android", "iOS"] as const)("contacts on %s", (platform) => {
  let page: TestPage;
  // A function instead of a constant, because navigator.contacts exists only after installation
  // and belongs to the page of the running test.
  const contacts = (): Contacts => (page.window.navigator as unknown as { contacts: Contacts }).contacts;
  const FindOptions = (): FindOptionsType => (page.window as unknown as { ContactFindOptions: FindOptionsType }).ContactFindOptions;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installContacts(page.window);
  };
  afterEach(() => page.close());

  describe("install", () => {
    // The last expectation pins that installing sends no command to the host.
    it("sets navigator.contacts, the page-global ContactFindOptions and the manifest entry while it loads", async () => {
      await open();
      expect(typeof contacts().find).toBe("function");
      expect(typeof FindOptions()).toBe("function");
      expect(page.window.bridge.capabilitiesManifest.contacts).toEqual({ featureName: "Contacts" });
      expect(page.host.find()).toEqual([]);
    });

    it("takes over the web view's own contact picker with a read-only accessor", async () => {
      page = await createTestPage({ platform });
      // Models a browser with a picker of its own: a global ContactsManager type and a getter
      // without setter on navigator's prototype. A plain assignment to navigator.contacts would
      // throw on such an accessor, so installation has to define the member on navigator another
      // way.
      const ownPicker = { select: () => undefined };
      class ContactsManager {}
      Object.assign(page.window, { ContactsManager });
      Object.defineProperty(Object.getPrototypeOf(page.window.navigator), "contacts", { get: () => ownPicker, configurable: true });
      installContacts(page.window);
      const installed = contacts();
      expect(typeof installed.pickContact).toBe("function");
      // Test modules run in strict mode, where assigning to an accessor without a setter throws a
      // TypeError instead of being ignored. The check after it confirms that the installed object
      // is still in place.
      expect(() => {
        (page.window.navigator as unknown as { contacts: unknown }).contacts = ownPicker;
      }).toThrow(TypeError);
      expect(contacts()).toBe(installed);
    });

    it("simply sets the member when the web view has no picker type of its own", async () => {
      page = await createTestPage({ platform });
      // Here the old value is an ordinary writable member and no ContactsManager exists, so the
      // install can replace it directly.
      Object.defineProperty(page.window.navigator, "contacts", { value: "old", configurable: true, writable: true });
      installContacts(page.window);
      expect(typeof contacts().create).toBe("function");
    });
  });

  it("fieldType maps each of the 27 field names to itself", async () => {
    await open();
    expect(Object.keys(contacts().fieldType)).toHaveLength(27);
    for (const name of FIELD_NAMES) expect(contacts().fieldType[name]).toBe(name);
  });

  describe("records", () => {
    it("the positional constructor fills the members in order and turns values that count as false into null", () => {
      // There are 14 values for 15 members, because rawId has no position and stays null: the
      // second value, "", belongs to displayName and 0 to nickname. Both count as false and become
      // null, as do false and undefined. Empty lists count as true, so organizations, photos and
      // categories keep theirs.
      const contact = new Contact("7", "", { givenName: "Ann" }, 0, [{ value: "1" }], false, undefined, null, [], 5, "note", [], [], ["u"]);
      expect(Object.keys(contact)).toEqual(Object.keys(EMPTY_CONTACT));
      expect({ ...contact }).toEqual({
        ...EMPTY_CONTACT,
        id: "7",
        name: { givenName: "Ann" },
        phoneNumbers: [{ value: "1" }],
        organizations: [],
        birthday: 5,
        note: "note",
        photos: [],
        categories: [],
        urls: ["u"],
      });
    });

    // Only the filter is normalised by truthiness, so null and 0 both become "". The other three
    // take their default when the value is left out, which is why an explicit null survives in
    // them.
    it.each([
      ["no values", [], { filter: "", multiple: false, desiredFields: [], hasPhoneNumber: false }],
      ["all four", ["Ann", true, ["emails"], true], { filter: "Ann", multiple: true, desiredFields: ["emails"], hasPhoneNumber: true }],
      [
        "given nulls, which stay but for the filter",
        [null, null, null, null],
        { filter: "", multiple: null, desiredFields: null, hasPhoneNumber: null },
      ],
      ["a filter of 0", [0], { filter: "", multiple: false, desiredFields: [], hasPhoneNumber: false }],
    ])("ContactFindOptions from %s", async (_case, values, expected) => {
      // The parentheses make new apply to the class that FindOptions returns, not to FindOptions
      // itself. Spreading copies the own members, so the comparison is with a plain record.
      await open();
      expect({ ...new (FindOptions())(...values) }).toEqual(expected);
    });

    it("contact errors carry their code, or null when built without one, and the type names every code", () => {
      expect(new ContactError(1).code).toBe(1);
      expect(new ContactError().code).toBeNull();
      // Spreading the class copies its enumerable static members, so an added, missing or
      // renumbered code fails here.
      expect({ ...ContactError }).toEqual({
        UNKNOWN_ERROR: 0,
        INVALID_ARGUMENT_ERROR: 1,
        TIMEOUT_ERROR: 2,
        PENDING_OPERATION_ERROR: 3,
        IO_ERROR: 4,
        NOT_SUPPORTED_ERROR: 5,
        OPERATION_CANCELLED_ERROR: 6,
        PERMISSION_DENIED_ERROR: 20,
      });
    });

    // Unlike the positional constructor, create keeps values that count as false: "" stays "" and
    // 0 stays 0. It copies only members that a contact record has, so favourite disappears while
    // rawId, which the constructor cannot take, is set.
    it.each([
      ["keeps id and drops an unrelated member", { id: "3", favourite: true }, { id: "3" }],
      [
        "keeps an empty displayName and other false values unchanged",
        { displayName: "", note: 0, emails: false, rawId: "r9" },
        { displayName: "", note: 0, emails: false, rawId: "r9" },
      ],
      [
        "keeps a structured member as it is",
        { name: { familyName: "Example" }, phoneNumbers: [{ type: "mobile", value: "555" }] },
        { name: { familyName: "Example" }, phoneNumbers: [{ type: "mobile", value: "555" }] },
      ],
      ["drops a member named __proto__", JSON.parse('{"__proto__": {"polluted": true}, "id": "4"}'), { id: "4" }],
    ])("create %s", async (_case, properties, set) => {
      await open();
      const contact = contacts().create(properties);
      expect(contact).toBeInstanceOf(Contact);
      expect({ ...contact }).toEqual({ ...EMPTY_CONTACT, ...set });
      // JSON.parse makes __proto__ an own member, which a careless copy would turn into the new
      // record's prototype. Reading polluted goes through the prototype chain and would reveal
      // that; the spread above sees own members only.
      expect((contact as unknown as Record<string, unknown>).polluted).toBeUndefined();
    });

    it.each([undefined, null, "Ann"])("create from %j gives an empty record", async (properties) => {
      await open();
      expect({ ...contacts().create(properties) }).toEqual(EMPTY_CONTACT);
    });
  });

  describe("formatDate", () => {
    // Texts are read as a leading decimal number of milliseconds, not as dates: "1990-05-01"
    // yields 1990, hence 1.990 seconds after the epoch, and "1e3 ms" yields 1000. Fractions are
    // cut, so -1.9 becomes -1, one millisecond before the epoch. 8.64e15 is the largest time value
    // a JavaScript Date can hold.
    it.each([
      ["0, the epoch", 0, "1970-01-01T00:00:00.000Z"],
      ["milliseconds", 641520000000, "1990-05-01T00:00:00.000Z"],
      ["a text of milliseconds after blanks", "  641520000000", "1990-05-01T00:00:00.000Z"],
      ["a year-month-day text by its leading year, as milliseconds", "1990-05-01", "1970-01-01T00:00:01.990Z"],
      ["a fraction, dropped toward zero", -1.9, "1969-12-31T23:59:59.999Z"],
      ["an exponent with trailing text", "1e3 ms", "1970-01-01T00:00:01.000Z"],
      ["the last representable date", 8.64e15, "+275760-09-13T00:00:00.000Z"],
      ["a date read before, which keeps its time", new Date(641520000000), "1990-05-01T00:00:00.000Z"],
    ])("reads %s", async (_case, birthday, iso) => {
      await open();
      const contact = contacts().create({ birthday });
      // The record is changed in place and handed back, so the caller's own reference shows the
      // new birthday too.
      expect(contacts().formatDate(contact)).toBe(contact);
      expect((contact.birthday as Date).toISOString()).toBe(iso);
    });

    // Each of these would end in an invalid Date, and the birthday becomes null instead. Adding 1
    // to 8.64e15 is still exact, being below 2 to the power 53, so that row tests the limit
    // precisely.
    it.each([
      ["a text without a leading number", "May 1st"],
      ["a number beyond the representable dates", 8.64e15 + 1],
      ["a negative number beyond them", "-8.7e15"],
      ["an infinite number", "Infinity"],
      ["an invalid date", new Date(Number.NaN)],
    ])("gives no birthday for %s", async (_case, birthday) => {
      await open();
      expect(contacts().formatDate(contacts().create({ birthday })).birthday).toBeNull();
    });

    // The cast to never gets non-records past the parameter type; they must come back without an
    // exception.
    it.each([null, undefined, 42, "a text"])("hands %s back as it is, not being a record", async (given) => {
      await open();
      expect(contacts().formatDate(given as never)).toBe(given);
    });

    it("leaves a record without a birthday unchanged", async () => {
      await open();
      const contact = contacts().create({ id: "1" });
      expect({ ...contacts().formatDate(contact) }).toEqual({ ...EMPTY_CONTACT, id: "1" });
    });
  });

  describe("find", () => {
    // A text has a length, and a record may lack one, so checking for a non-zero length alone
    // would let "displayName" through.
    it.each([
      ["an empty list", []],
      ["no list", undefined],
      ["a record without length", { displayName: true }],
      ["a text", "displayName"],
    ])("with %s fails at once with code 1 and sends nothing", async (_case, fields) => {
      await open();
      const failure = vi.fn();
      contacts().find(fields, vi.fn(), failure);
      // Nothing is awaited between the call and this check, so the failure has to be reported
      // synchronously.
      expect(failure).toHaveBeenCalledTimes(1);
      expect(failure.mock.calls[0][0]).toBeInstanceOf(ContactError);
      // toEqual ignores the class of an object, which is why the instance check stands beside it.
      expect(failure.mock.calls[0][0]).toEqual({ code: ContactError.INVALID_ARGUMENT_ERROR });
      expect(page.host.find("Contacts")).toEqual([]);
    });

    it("with an empty list and no failure callback does nothing", async () => {
      await open();
      expect(() => contacts().find([], vi.fn())).not.toThrow();
      expect(page.host.find("Contacts")).toEqual([]);
    });

    it("without options asks for every contact: exactly filter empty and multiple true", async () => {
      await open();
      contacts().find(["displayName"], vi.fn());
      const { options } = page.host.last("Contacts", "find");
      expect(options).toEqual({ fields: ["displayName"], findOptions: { filter: "", multiple: true } });
      // toEqual treats a member holding undefined as absent. Comparing the keys proves that
      // desiredFields and hasPhoneNumber are really left out, and fixes the order.
      expect(Object.keys((options as { findOptions: object }).findOptions)).toEqual(["filter", "multiple"]);
    });

    it("sends the caller's options as built", async () => {
      await open();
      contacts().find(["displayName", "phoneNumbers"], vi.fn(), vi.fn(), new (FindOptions())("Ann", true, ["emails"], true));
      expect(page.host.last("Contacts", "find").options).toEqual({
        fields: ["displayName", "phoneNumbers"],
        findOptions: { filter: "Ann", multiple: true, desiredFields: ["emails"], hasPhoneNumber: true },
      });
    });

    it("turns each plain record of the answer into a contact record with its birthday read, in order", async () => {
      await open();
      const success = vi.fn();
      contacts().find(["displayName"], success);
      // Ann's birthday of 0 must be read as the epoch and not taken for a missing one, while Bob's
      // unreadable text ends as null. The extra member is dropped, as create does.
      page.host.succeed(page.host.last("Contacts", "find"), [
        { id: "1", displayName: "Ann", birthday: 0, extra: "dropped" },
        { id: "2", displayName: "Bob", birthday: "no date" },
      ]);
      const [found] = success.mock.calls[0] as [Contact[]];
      expect(found.map((contact) => contact instanceof Contact)).toEqual([true, true]);
      expect(found.map((contact) => ({ ...contact }))).toEqual([
        { ...EMPTY_CONTACT, id: "1", displayName: "Ann", birthday: new Date(0) },
        { ...EMPTY_CONTACT, id: "2", displayName: "Bob" },
      ]);
    });

    // One bad entry spoils the whole list: the valid record with id "1" is not delivered on its
    // own, and success stays uncalled.
    it.each([
      ["no list", { id: "1" }],
      ["a list holding a text", [{ id: "1" }, "Bob"]],
    ])("reports an answer that is %s to the failure callback", async (_case, payload) => {
      await open();
      const success = vi.fn();
      const failure = vi.fn();
      contacts().find(["displayName"], success, failure);
      page.host.succeed(page.host.last("Contacts", "find"), payload, { offContract: true });
      expect(success).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledWith(
        `Contacts.find: the host answered ${JSON.stringify(payload)} where a list of contact records was due`,
      );
    });

    it("passes the host's failure on unchanged", async () => {
      await open();
      const failure = vi.fn();
      contacts().find(["displayName"], vi.fn(), failure);
      page.host.fail(page.host.last("Contacts", "find"), { code: 20, message: "refused" });
      expect(failure).toHaveBeenCalledWith({ code: 20, message: "refused" });
    });
  });

  describe("pickContact", () => {
    it("turns the picked plain record into a contact record with its birthday read", async () => {
      await open();
      const success = vi.fn();
      contacts().pickContact(success, vi.fn());
      const command = page.host.last("Contacts", "pickContact");
      expect(command.options).toEqual([]);
      // The birthday arrives as a text of milliseconds and goes through the same reading as in
      // find; pet is dropped.
      page.host.succeed(command, { id: "9", displayName: "Cleo", birthday: "641520000000", pet: "cat" });
      const [picked] = success.mock.calls[0] as [Contact];
      expect(picked).toBeInstanceOf(Contact);
      expect({ ...picked }).toEqual({ ...EMPTY_CONTACT, id: "9", displayName: "Cleo", birthday: new Date(641520000000) });
    });

    // The second value says whether the host answers with success. In the null row it does, yet
    // the page must turn that answer into a failure with an explanatory text.
    it.each([
      ["a failure, unchanged", false, { code: 6 }, { code: 6 }],
      [
        "an answer that is no record, with what was wrong",
        true,
        null,
        "Contacts.pickContact: the host answered null where a contact record was due",
      ],
    ])("reports %s to the failure callback", async (_case, ok, payload, reported) => {
      await open();
      const failure = vi.fn();
      contacts().pickContact(vi.fn(), failure);
      const command = page.host.last("Contacts", "pickContact");
      // The table mixes a faulty host (no record) with answers the contract allows.
      if (ok) page.host.succeed(command, payload, { offContract: payload === null });
      else page.host.fail(command, payload);
      expect(failure).toHaveBeenCalledWith(reported);
    });
  });

  describe("authorization", () => {
    // The page's operation name and the host's method name differ in two rows. The options differ
    // too: isAuthorized sends an empty record, the others an empty list.
    it.each([
      ["isAuthorized", "isAuthorized", {}, true],
      ["getContactsAuthorizationStatus", "getAuthorizationStatus", [], "GRANTED"],
      ["requestContactsAuthorization", "requestAuthorization", [], "DENIED_ALWAYS"],
    ] as const)("%s sends %s and hands the answer over unchanged", async (operation, method, options, answer) => {
      await open();
      const success = vi.fn();
      const failure = vi.fn();
      contacts()[operation](success, failure);
      const command = page.host.last("Contacts", method);
      expect(command.options).toEqual(options);
      page.host.succeed(command, answer);
      // The second round uses the same two callbacks, so the exact call lists below show that a
      // success never reaches failure, nor a failure success.
      contacts()[operation](success, failure);
      page.host.fail(page.host.last("Contacts", method), "no address book");
      expect(success.mock.calls).toEqual([[answer]]);
      expect(failure.mock.calls).toEqual([["no address book"]]);
    });

    // The diagnostic object is obtained before contacts is installed and used again afterwards. It
    // therefore has to look contacts up at the time of the call; a reference taken at installation
    // would stay empty.
    it("the diagnostics capability reaches them once contacts is loaded", async () => {
      page = await createTestPage({ platform });
      installDiagnostic(page.window);
      const diagnostic = page.window.bridge.capabilities.diagnostic as Diagnostic;
      const success = vi.fn();
      diagnostic.getContactsAuthorizationStatus(success, vi.fn());
      expect(page.host.find("Contacts")).toEqual([]);
      installContacts(page.window);
      diagnostic.getContactsAuthorizationStatus(success, vi.fn());
      page.host.succeed(page.host.last("Contacts", "getAuthorizationStatus"), "not_determined");
      expect(success).toHaveBeenCalledWith("not_determined");
    });
  });
});
