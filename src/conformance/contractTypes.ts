/** What the build gives the conformance page: the precompiled validators and the catalog's answer kinds. */
import type { CatalogMethod } from "../../catalog/types";

/** One precompiled schema validator (Ajv's standalone code: no Ajv and no eval on the page). */
export interface Validator {
  (value: unknown): boolean;
  errors?: Array<{ instancePath: string; message?: string; params?: Record<string, unknown> }> | null;
}

export interface PageContract {
  /** By "<className>.<methodName>": the catalog's stream flag, platforms and answer kinds. */
  methods: Record<string, Pick<CatalogMethod, "stream" | "platforms" | "answers">>;
  /** By "<className>.<methodName>.<part>" (options, or an answer kind). */
  validators: Record<string, Validator>;
}
