/**
 * The contact record and the two conversions the capability applies to what
 * the host sends: building a record from a plain one, and reading the birthday.
 * The structured members (name, phone numbers, addresses, ...) hold whatever
 * the host sends; the capability never looks inside them.
 */

/** Dates outside this many milliseconds from the epoch cannot be represented. */
const DATE_LIMIT_MS = 8.64e15;

export class Contact {
  id: unknown;
  rawId: unknown;
  displayName: unknown;
  name: unknown;
  nickname: unknown;
  phoneNumbers: unknown;
  emails: unknown;
  addresses: unknown;
  ims: unknown;
  organizations: unknown;
  /** A date once `formatDate` has read it, or null. */
  birthday: unknown;
  note: unknown;
  photos: unknown;
  categories: unknown;
  urls: unknown;

  /** Each value that counts as false (absent, empty text, 0, false) leaves its member null. */
  constructor(
    id?: unknown,
    displayName?: unknown,
    name?: unknown,
    nickname?: unknown,
    phoneNumbers?: unknown,
    emails?: unknown,
    addresses?: unknown,
    ims?: unknown,
    organizations?: unknown,
    birthday?: unknown,
    note?: unknown,
    photos?: unknown,
    categories?: unknown,
    urls?: unknown,
  ) {
    // Assigned in this order so the record's members keep the order the host and content see.
    this.id = id || null;
    this.rawId = null;
    this.displayName = displayName || null;
    this.name = name || null;
    this.nickname = nickname || null;
    this.phoneNumbers = phoneNumbers || null;
    this.emails = emails || null;
    this.addresses = addresses || null;
    this.ims = ims || null;
    this.organizations = organizations || null;
    this.birthday = birthday || null;
    this.note = note || null;
    this.photos = photos || null;
    this.categories = categories || null;
    this.urls = urls || null;
  }
}

const hasOwn = (holder: object, name: string): boolean => Object.prototype.hasOwnProperty.call(holder, name);

/**
 * A contact record from a plain one: the members a contact has are copied
 * unchanged (also empty texts, 0 and false), every other member is dropped.
 * Nothing is stored on the device.
 */
export function createContact(properties?: unknown): Contact {
  const contact = new Contact();
  if (typeof properties !== "object" || properties === null) return contact;
  const target = contact as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(properties)) {
    if (hasOwn(contact, name)) target[name] = value;
  }
  return contact;
}

/** Tells dates apart also when they come from another frame. */
const isDate = (value: unknown): value is Date => Object.prototype.toString.call(value) === "[object Date]";

/**
 * The birthday as the host sends it, milliseconds since the epoch as a number
 * or a text, read from its leading number (so "1990-05-01" reads as 1990 ms).
 */
function birthdayDate(birthday: unknown): Date | null {
  // A record that has been read before already holds its date; its text form would read as no number.
  const milliseconds = isDate(birthday) ? birthday.getTime() : Number.parseFloat(String(birthday));
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > DATE_LIMIT_MS) return null;
  return new Date(Math.trunc(milliseconds));
}

/** Turns the record's birthday into a date in place (null when it cannot be read) and returns the record; anything but a record comes back as it was. */
export function formatDate<T extends { birthday?: unknown }>(contact: T): T {
  if (typeof contact !== "object" || contact === null) return contact;
  if (contact.birthday === null || contact.birthday === undefined) return contact;
  contact.birthday = birthdayDate(contact.birthday);
  return contact;
}
