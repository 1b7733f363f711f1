/**
 * "Contacts": the device's address book and the system contact picker, as a
 * phone answers them. Failures are records { code, message } whose codes are
 * the page's contact error codes (1 a bad argument, 6 a cancelled picker, 20
 * a refused permission).
 *
 * Scenario keys, all under "contacts" (each optional):
 * - "addressBook": the contacts on the device, a list of plain contact records
 *   ({ id, displayName, name: { givenName, familyName, ... }, phoneNumbers:
 *   [{ type, value }], emails, addresses, organizations, birthday (milliseconds), ... });
 *   default: a small address book of three people (`SAMPLE_ADDRESS_BOOK`);
 * - "pick": the contact the user picks in the picker, a record or the id of an
 *   address book entry; without one the user closes the picker;
 * - "permission": the contacts permission before the app asks, a status name
 *   ("NOT_REQUESTED", the default, "GRANTED", "DENIED_ALWAYS", "RESTRICTED", "LIMITED");
 * - "requestAnswer": what the user answers when asked, "GRANTED" (default) or "DENIED_ALWAYS".
 * "requestAuthorization" answers the status text of GRANTED or DENIED_ALWAYS.
 *
 * "find" searches the texts of the fields it names for `filter` (ignoring
 * case; an empty filter matches everyone), keeps only contacts with a phone
 * number when `hasPhoneNumber` is true, answers every match when `multiple`
 * is true and the first otherwise, and cuts each answer down to `id` and the
 * members behind `desiredFields` when that list is not empty. As on a phone,
 * the first search asks the user for the permission; the picker needs none.
 */
import { FIELD_NAMES, type FieldName } from "../../src/capabilities/contacts/fieldType";
import { askForPermission, permissionState, permissionStatusText, scenarioSection, type ScenarioPermission } from "../device/scenario";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { type JsonRecord, isRecord } from "../protocol/json";

const CODES = { INVALID_ARGUMENT_ERROR: 1, OPERATION_CANCELLED_ERROR: 6, PERMISSION_DENIED_ERROR: 20 } as const;

const PERMISSION: ScenarioPermission = { section: "contacts", stateKey: "permission", answerKey: "requestAnswer", label: "contacts" };
/** States in which the app may read the address book (iOS may give access to some contacts only). */
const READABLE = ["GRANTED", "LIMITED"];

export const SAMPLE_ADDRESS_BOOK: JsonRecord[] = [
  {
    id: "1",
    displayName: "Ann Example",
    name: { formatted: "Ann Example", givenName: "Ann", familyName: "Example" },
    phoneNumbers: [{ id: "1", type: "mobile", value: "+1 555 0100", pref: true }],
    emails: [{ id: "1", type: "work", value: "ann@example.com", pref: true }],
    organizations: [{ type: "work", name: "Example Ltd", department: "Sales", title: "Manager", pref: true }],
    birthday: 641520000000,
  },
  {
    id: "2",
    displayName: "Bob Sample",
    name: { formatted: "Bob Sample", givenName: "Bob", familyName: "Sample" },
    phoneNumbers: [{ id: "2", type: "home", value: "+1 555 0101", pref: false }],
    addresses: [
      {
        type: "home",
        formatted: "1 Main Street, Springfield",
        streetAddress: "1 Main Street",
        locality: "Springfield",
        postalCode: "12345",
        country: "US",
        pref: true,
      },
    ],
  },
  {
    id: "3",
    displayName: "Cleo Nophone",
    name: { formatted: "Cleo Nophone", givenName: "Cleo", familyName: "Nophone" },
    emails: [{ id: "3", type: "home", value: "cleo@example.org", pref: true }],
    note: "met at the conference",
  },
];

const list = (value: Json | undefined): Json[] => (Array.isArray(value) ? value : []);
const texts = (values: Array<Json | undefined>): string[] =>
  values.filter((value) => typeof value === "string" || typeof value === "number").map(String);
/** Every text member of the records of a list member (addresses, organizations). */
const recordTexts = (value: Json | undefined): string[] =>
  list(value).flatMap((item) => (isRecord(item) ? texts(Object.values(item)) : []));
const memberOf = (value: Json | undefined, member: string): Array<Json | undefined> => (isRecord(value) ? [value[member]] : []);
const listMembers = (value: Json | undefined, member: string): Array<Json | undefined> =>
  list(value).flatMap((item) => memberOf(item, member));

/**
 * For each field name: where its texts lie in a contact record, and which
 * members of the record carry it (what `desiredFields` keeps).
 */
const FIELDS: Record<FieldName, { read: (contact: JsonRecord) => string[]; members: string[] }> = {
  id: { read: (contact) => texts([contact.id]), members: ["id"] },
  displayName: { read: (contact) => texts([contact.displayName]), members: ["displayName"] },
  nickname: { read: (contact) => texts([contact.nickname]), members: ["nickname"] },
  note: { read: (contact) => texts([contact.note]), members: ["note"] },
  birthday: { read: (contact) => texts([contact.birthday]), members: ["birthday"] },
  name: { read: (contact) => (isRecord(contact.name) ? texts(Object.values(contact.name)) : []), members: ["name"] },
  givenName: { read: (contact) => texts(memberOf(contact.name, "givenName")), members: ["name"] },
  familyName: { read: (contact) => texts(memberOf(contact.name, "familyName")), members: ["name"] },
  middleName: { read: (contact) => texts(memberOf(contact.name, "middleName")), members: ["name"] },
  honorificPrefix: { read: (contact) => texts(memberOf(contact.name, "honorificPrefix")), members: ["name"] },
  honorificSuffix: { read: (contact) => texts(memberOf(contact.name, "honorificSuffix")), members: ["name"] },
  formatted: {
    read: (contact) => texts([...memberOf(contact.name, "formatted"), ...listMembers(contact.addresses, "formatted")]),
    members: ["name", "addresses"],
  },
  phoneNumbers: { read: (contact) => texts(listMembers(contact.phoneNumbers, "value")), members: ["phoneNumbers"] },
  emails: { read: (contact) => texts(listMembers(contact.emails, "value")), members: ["emails"] },
  ims: { read: (contact) => texts(listMembers(contact.ims, "value")), members: ["ims"] },
  photos: { read: (contact) => texts(listMembers(contact.photos, "value")), members: ["photos"] },
  categories: { read: (contact) => texts(listMembers(contact.categories, "value")), members: ["categories"] },
  urls: { read: (contact) => texts(listMembers(contact.urls, "value")), members: ["urls"] },
  addresses: { read: (contact) => recordTexts(contact.addresses), members: ["addresses"] },
  streetAddress: { read: (contact) => texts(listMembers(contact.addresses, "streetAddress")), members: ["addresses"] },
  locality: { read: (contact) => texts(listMembers(contact.addresses, "locality")), members: ["addresses"] },
  region: { read: (contact) => texts(listMembers(contact.addresses, "region")), members: ["addresses"] },
  postalCode: { read: (contact) => texts(listMembers(contact.addresses, "postalCode")), members: ["addresses"] },
  country: { read: (contact) => texts(listMembers(contact.addresses, "country")), members: ["addresses"] },
  organizations: { read: (contact) => recordTexts(contact.organizations), members: ["organizations"] },
  department: { read: (contact) => texts(listMembers(contact.organizations, "department")), members: ["organizations"] },
  title: { read: (contact) => texts(listMembers(contact.organizations, "title")), members: ["organizations"] },
};

const KNOWN_FIELDS: ReadonlySet<string> = new Set(FIELD_NAMES);

function addressBook(device: Device): JsonRecord[] {
  const given = scenarioSection(device, "contacts").addressBook;
  if (given === undefined) return SAMPLE_ADDRESS_BOOK;
  if (!Array.isArray(given) || !given.every(isRecord))
    throw new Error(`scenario contacts.addressBook must be a list of contact records, got ${JSON.stringify(given)}`);
  return given;
}

const failure = (reply: Reply, code: number, message: string): void => reply.fail({ code, message });

/** The field names of a command member, or the text of what is wrong with them. */
function fieldNames(value: Json | undefined, what: string, mayBeEmpty: boolean): FieldName[] | string {
  if (!Array.isArray(value) || (!mayBeEmpty && value.length === 0))
    return `${what} must be a ${mayBeEmpty ? "" : "non-empty "}list of field names`;
  const unknown = value.filter((name) => typeof name !== "string" || !KNOWN_FIELDS.has(name));
  if (unknown.length)
    return `${what} holds unknown field name(s) ${unknown.map((name) => JSON.stringify(name)).join(", ")}; the names are those of fieldType`;
  return value as FieldName[];
}

const hasPhoneNumber = (contact: JsonRecord): boolean =>
  texts(listMembers(contact.phoneNumbers, "value")).some((number) => number.trim() !== "");

function matches(contact: JsonRecord, fields: FieldName[], filter: string): boolean {
  if (filter === "") return true;
  return fields.some((field) => FIELDS[field].read(contact).some((text) => text.toLowerCase().includes(filter)));
}

/** The contact with `id` and the members behind the desired fields only. */
function cutDown(contact: JsonRecord, desired: FieldName[]): JsonRecord {
  if (desired.length === 0) return contact;
  const members = new Set(["id", ...desired.flatMap((field) => FIELDS[field].members)]);
  return Object.fromEntries(Object.entries(contact).filter(([member]) => members.has(member)));
}

/** The contact the user picks, or null when the picker is closed. */
function picked(device: Device): JsonRecord | null {
  const pick = scenarioSection(device, "contacts").pick;
  if (pick === undefined || pick === null) return null;
  if (isRecord(pick)) return pick;
  const entry = typeof pick === "string" ? addressBook(device).find((contact) => contact.id === pick) : undefined;
  if (!entry)
    throw new Error(`scenario contacts.pick must be a contact record or the id of an address book entry, got ${JSON.stringify(pick)}`);
  return entry;
}

const mayRead = (state: string): boolean => READABLE.includes(state);

export const feature: HostFeature = {
  className: "Contacts",
  methods: {
    isAuthorized(_options, reply, device) {
      reply.ok(mayRead(permissionState(device, PERMISSION)));
    },
    getAuthorizationStatus(_options, reply, device) {
      reply.ok(permissionStatusText(device, permissionState(device, PERMISSION)));
    },
    requestAuthorization(_options, reply, device) {
      // Asked or not, the answer is one of the two outcomes of a request.
      reply.ok(permissionStatusText(device, mayRead(askForPermission(device, PERMISSION)) ? "GRANTED" : "DENIED_ALWAYS"));
    },
    find(options, reply, device) {
      const { fields, findOptions } = isRecord(options) ? options : ({} as JsonRecord);
      const searched = fieldNames(fields, "fields", false);
      if (typeof searched === "string") return failure(reply, CODES.INVALID_ARGUMENT_ERROR, searched);
      if (!isRecord(findOptions))
        return failure(reply, CODES.INVALID_ARGUMENT_ERROR, `findOptions must be a record, got ${JSON.stringify(findOptions)}`);
      const desired =
        findOptions.desiredFields === undefined || findOptions.desiredFields === null
          ? []
          : fieldNames(findOptions.desiredFields, "desiredFields", true);
      if (typeof desired === "string") return failure(reply, CODES.INVALID_ARGUMENT_ERROR, desired);
      if (!mayRead(askForPermission(device, PERMISSION))) {
        return failure(reply, CODES.PERMISSION_DENIED_ERROR, "The user has not allowed the app to read the contacts");
      }
      const filter = typeof findOptions.filter === "string" ? findOptions.filter.trim().toLowerCase() : "";
      const found = addressBook(device)
        .filter((contact) => findOptions.hasPhoneNumber !== true || hasPhoneNumber(contact))
        .filter((contact) => matches(contact, searched, filter));
      const answered = (findOptions.multiple === true ? found : found.slice(0, 1)).map((contact) => cutDown(contact, desired));
      device.log("info", `address book: ${answered.length} contact(s) for ${JSON.stringify(filter)} in ${searched.join(", ")}`);
      reply.ok(answered);
    },
    pickContact(_options, reply, device) {
      const contact = picked(device);
      if (!contact) {
        device.log("ui", "contact picker: the user closes it");
        return failure(reply, CODES.OPERATION_CANCELLED_ERROR, "The user closed the contact picker without picking a contact");
      }
      device.log("ui", `contact picker: the user picks ${JSON.stringify(contact.displayName ?? contact.id ?? "a contact")}`);
      reply.ok(contact);
    },
  },
};
