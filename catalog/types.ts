/** The platform flags a command is sent on. */
export type CatalogPlatform = "android" | "iOS";

/**
 * What a command's `options` may be:
 * - "record": an object whose member names are all in `fields`;
 * - "none": nothing: the empty list (the caller passes nothing) or an empty record;
 * - "any": whatever the caller's own caller gave, passed through unchecked.
 */
export type OptionsForm = "record" | "none" | "any";

export interface CatalogMethod {
  options: OptionsForm;
  /** Member names of a "record" (absent members are dropped on the way, so all are optional here). */
  fields?: string[];
  /** True for stream commands: many answers on one callback id. */
  stream: boolean;
  platforms: CatalogPlatform[];
  /** One line: what the command asks of the host. */
  summary: string;
}

/** One native class: catalog/classes/<className>.json */
export interface CatalogClass {
  className: string;
  methods: Record<string, CatalogMethod>;
}
