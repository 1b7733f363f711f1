/**
 * `ContactFindOptions`, the page-global type content builds the options of
 * `find` with. Only a value not given at all takes the default; a given null stays.
 *   new ContactFindOptions("Ann", true, ["displayName", "phoneNumbers"], true)
 */
export class ContactFindOptions {
  filter: unknown;
  multiple: unknown;
  desiredFields: unknown;
  hasPhoneNumber: unknown;

  constructor(filter?: unknown, multiple?: unknown, desiredFields?: unknown, hasPhoneNumber?: unknown) {
    this.filter = filter || "";
    this.multiple = multiple === undefined ? false : multiple;
    this.desiredFields = desiredFields === undefined ? [] : desiredFields;
    this.hasPhoneNumber = hasPhoneNumber === undefined ? false : hasPhoneNumber;
  }
}

/** What `find` sends when the caller gives no options: every contact, not just the first. */
export function allContactsOptions(): { filter: string; multiple: boolean } {
  return { filter: "", multiple: true };
}
