/** The platform flags a command is sent on. */
export type CatalogPlatform = "android" | "iOS";

/**
 * One kind of answer a command gives: its schema is
 * catalog/schemas/<className>.schema.json#/$defs/<method>/$defs/<kind>.
 */
export interface AnswerKind {
  kind: string;
  /** The route: true success, false failure. */
  ok: boolean;
  /** True: more answers follow (the stream goes on); false: this answer ends it; absent: either. */
  more?: boolean;
}

export interface CatalogMethod {
  /** True for stream commands: many answers on one callback id. */
  stream: boolean;
  platforms: CatalogPlatform[];
  /** One line: what the command asks of the host. */
  summary: string;
  /**
   * A stream's answer kinds, and which of them end it. Absent: one success or
   * one failure, the command's only answer. The options' schema is the
   * method's `options` in its schema file.
   */
  answers?: AnswerKind[];
}

/** One native class: catalog/classes/<className>.json */
export interface CatalogClass {
  className: string;
  methods: Record<string, CatalogMethod>;
}
