import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal, installOnHostNamespace } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { asCallback, countsAsFalse } from "../../common/values";
import { Contact, createContact, formatDate } from "./contact";
import { CONTACT_ERROR_CODES, ContactError } from "./contactError";
import { fieldTypeTable, type FieldName } from "./fieldType";
import { ContactFindOptions, allContactsOptions } from "./findOptions";

const CLASS_NAME = "Contacts";

type Callback = AnswerCallback | null | undefined;

/**
 * What a failure callback of `find` and `pickContact` hears: a contact error
 * (code 1 for a call without fields), or the host's failure record with its
 * code and message. An answer of the wrong form from the host reaches it as
 * a text saying so.
 */
export type ContactFailure = ContactError | { code: number; message: string } | string;
export type ContactFailureCallback = (error: ContactFailure) => void;

/** `find` as content calls it: the field names of `fieldType`, and the options as a `ContactFindOptions` or a plain record. */
export type ContactSearch = (
  fields: readonly FieldName[],
  success?: ((contacts: Contact[]) => void) | null,
  failure?: ContactFailureCallback | null,
  options?: ContactFindOptions | FindOptionsRecord | null,
) => void;

/** The search options as a plain record, in place of a `ContactFindOptions`. */
export interface FindOptionsRecord {
  filter?: string;
  multiple?: boolean;
  desiredFields?: readonly FieldName[];
  hasPhoneNumber?: boolean;
}

/** `navigator.contacts`: the device's address book. Callbacks are success first, then failure. */
export interface Contacts {
  readonly fieldType: Readonly<Record<FieldName, FieldName>>;
  isAuthorized(success?: Callback, failure?: Callback): void;
  getContactsAuthorizationStatus(success?: Callback, failure?: Callback): void;
  requestContactsAuthorization(success?: Callback, failure?: Callback): void;
  /** Takes anything as `fields` and `options`, and checks them; content's types are those of `ContactSearch`. */
  find(fields: unknown, success?: ((contacts: Contact[]) => void) | null, failure?: ContactFailureCallback | null, options?: unknown): void;
  pickContact(success?: ((contact: Contact) => void) | null, failure?: ContactFailureCallback | null): void;
  create(properties?: unknown): Contact;
  formatDate<T extends { birthday?: unknown }>(contact: T): T;
}

/** Only a function is registered, so a stray value never reaches the bridge as a callback. */

const isRecord = (value: unknown): value is object => typeof value === "object" && value !== null && !Array.isArray(value);

/** A contact as the host sent it, turned into a record with its birthday read. */
const toContact = (plain: object): Contact => formatDate(plain instanceof Contact ? plain : createContact(plain));

const toContacts = (payload: unknown): Contact[] | string =>
  Array.isArray(payload) && payload.every(isRecord)
    ? payload.map(toContact)
    : `Contacts.find: the host answered ${JSON.stringify(payload)} where a list of contact records was due`;

const toPickedContact = (payload: unknown): Contact | string =>
  isRecord(payload)
    ? toContact(payload)
    : `Contacts.pickContact: the host answered ${JSON.stringify(payload)} where a contact record was due`;

/** `success` hears the converted answer; an answer of the wrong form reaches `failure` with what was wrong. */
function converting<T>(success: unknown, failure: unknown, convert: (payload: unknown) => T | string): AnswerCallback | null {
  const done = asCallback(success);
  const fail = asCallback(failure);
  if (!done) return null;
  return (payload) => {
    const converted = convert(payload);
    if (typeof converted === "string") fail?.(converted);
    else done(converted);
  };
}

/**
 * Installs the capability as `navigator.contacts`, the page-global
 * `ContactFindOptions` and the manifest entry. The host does the searching and
 * picking; failures reach the failure callback as the host sends them.
 */
export function installContacts(page: PageGlobal): void {
  const { bridge } = page;
  const send = (success: unknown, failure: unknown, methodName: string, options?: unknown): void =>
    bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, methodName, options);
  const contacts: Contacts = {
    fieldType: fieldTypeTable(),
    /** The host answers true when the app may read the contacts. */
    isAuthorized(success, failure) {
      send(success, failure, "isAuthorized", {});
    },
    /** The host answers the contacts permission as a `permissionStatus` text of the diagnostics capability. */
    getContactsAuthorizationStatus(success, failure) {
      send(success, failure, "getAuthorizationStatus");
    },
    /**
     * Asks the user when the permission was never asked for (in any other
     * state nothing is asked); the host answers GRANTED or DENIED_ALWAYS.
     */
    requestContactsAuthorization(success, failure) {
      send(success, failure, "requestAuthorization");
    },
    /**
     * Searches the address book by the field names in `fields`; `success`
     * receives a list of contact records. The options come last, and without
     * them every contact matches:
     *   navigator.contacts.find(["displayName", "phoneNumbers"], found => show(found), error => report(error.code),
     *     new ContactFindOptions("Ann", true))
     */
    find(fields, success, failure, options) {
      if (!Array.isArray(fields) || fields.length === 0) {
        asCallback(failure)?.(new ContactError(CONTACT_ERROR_CODES.INVALID_ARGUMENT_ERROR));
        return;
      }
      bridge.exec(converting(success, failure, toContacts), asCallback(failure), CLASS_NAME, "find", {
        fields,
        findOptions: countsAsFalse(options) ? allContactsOptions() : options,
      });
    },
    /** Opens the system contact picker; `success` receives the contact the user picked. */
    pickContact(success, failure) {
      bridge.exec(converting(success, failure, toPickedContact), asCallback(failure), CLASS_NAME, "pickContact");
    },
    /** A new contact record from a plain one; nothing is stored on the device. */
    create: createContact,
    /** Reads the record's birthday into a date, in place, and returns the record. */
    formatDate,
  };

  installAddressBook(page, contacts);
  installGlobal(page, "ContactFindOptions", ContactFindOptions);
  addManifestEntry(page, "contacts", "Contacts");
}

/**
 * Web views with a contact picker of their own (`ContactsManager`) already
 * have `navigator.contacts` as a read-only accessor; it is redefined so the
 * page sees this capability instead.
 */
function installAddressBook(page: PageGlobal, contacts: Contacts): void {
  if ("contacts" in page.navigator && typeof (page as unknown as Record<string, unknown>).ContactsManager === "function") {
    Object.defineProperty(page.navigator, "contacts", { get: () => contacts, configurable: true, enumerable: true });
  } else {
    installOnHostNamespace(page, "contacts", contacts);
  }
}
