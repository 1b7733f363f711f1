/**
 * The transfer error's codes, shared by the page and the emulated host: the
 * host puts one into its failure record and the page hands it on.
 */
export const TRANSFER_ERROR_CODES = Object.freeze({
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
});

/** The members of the host's failure record, in the order the error carries them. */
export const TRANSFER_ERROR_MEMBERS = ["code", "source", "target", "http_status", "body", "exception"] as const;

export type TransferErrorRecord = {
  code?: number | null;
  source?: string | null;
  target?: string | null;
  http_status?: number | null;
  body?: string | null;
  exception?: string | null;
};
