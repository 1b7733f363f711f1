/** The codes of a contact error; the capability itself raises only `INVALID_ARGUMENT_ERROR`. */
export const CONTACT_ERROR_CODES = {
  UNKNOWN_ERROR: 0,
  INVALID_ARGUMENT_ERROR: 1,
  TIMEOUT_ERROR: 2,
  PENDING_OPERATION_ERROR: 3,
  IO_ERROR: 4,
  NOT_SUPPORTED_ERROR: 5,
  OPERATION_CANCELLED_ERROR: 6,
  // Not 7: the native address books answer 20 when the user has refused access.
  PERMISSION_DENIED_ERROR: 20,
} as const;

/** A contact error record: `code` is one of the codes above, or null when built without one. */
class ContactErrorRecord {
  code: number | null;

  constructor(code?: number | null) {
    this.code = code === undefined ? null : code;
  }
}

/** The error type, with the codes as its members (`ContactError.INVALID_ARGUMENT_ERROR`). */
export const ContactError = Object.assign(ContactErrorRecord, CONTACT_ERROR_CODES);
export type ContactError = ContactErrorRecord;
