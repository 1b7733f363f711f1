/**
 * The wire contract: the JSON Schemas of catalog/schemas/ (options, success
 * and failure answers, and a stream's further answer kinds of every command)
 * checked with Ajv. Shared by the test page's host double and the emulated
 * host's dispatch; each validator is compiled on its first use and kept.
 */
import type { ErrorObject, ValidateFunction } from "ajv/dist/2020";
import { payloadOnWire, routeOf } from "./answerRoute";
import { newContractAjv, optionsOnWire, schemaRef } from "./contractAjv";
import type { CatalogClass, CatalogMethod } from "./types";

export { answerKinds, payloadOnWire } from "./answerRoute";

const memberOf = (error: ErrorObject): string =>
  error.instancePath === "" ? "the value" : `member "${error.instancePath.slice(1).replace(/\//g, ".")}"`;

/** One Ajv error as a sentence: which member, and what the schema says of it. */
function sentence(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "additionalProperties":
      return `${memberOf(error)} has no member "${String(params.additionalProperty)}" (the schema allows ${
        Object.keys(((error.parentSchema as { properties?: object } | undefined)?.properties ?? {}) as object)
          .map((key) => `"${key}"`)
          .join(", ") || "none"
      })`;
    case "required":
      return `${memberOf(error)} lacks the member "${String(params.missingProperty)}", which the schema requires`;
    case "type":
      return `${memberOf(error)} must be of type ${JSON.stringify(params.type)}`;
    case "enum":
    case "const":
      return `${memberOf(error)} must be ${JSON.stringify(params.allowedValues ?? params.allowedValue)}`;
    default:
      return `${memberOf(error)} ${error.message ?? "breaks the schema"} (schema ${error.schemaPath})`;
  }
}

function sentences(errors: ErrorObject[] | null | undefined): string[] {
  // anyOf repeats its branches' errors; a line per distinct sentence, a few at most.
  const distinct = [...new Set((errors ?? []).filter((error) => error.keyword !== "anyOf").map(sentence))];
  return distinct.length ? distinct.slice(0, 5) : ["breaks the schema"];
}

export interface WireAnswer {
  ok: boolean;
  payload?: unknown;
  more?: boolean;
}

export class Contract {
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly ajv = newContractAjv();

  constructor(private readonly catalog: Map<string, CatalogClass>) {}

  private validator(className: string, methodName: string, part: string): ValidateFunction {
    const ref = schemaRef(className, methodName, part);
    let validate = this.validators.get(ref);
    if (!validate) {
      validate = this.ajv.compile({ $ref: ref });
      this.validators.set(ref, validate);
    }
    return validate;
  }

  private method(className: string, methodName: string): CatalogMethod | undefined {
    const methods = this.catalog.get(className)?.methods;
    return methods && Object.prototype.hasOwnProperty.call(methods, methodName) ? methods[methodName] : undefined;
  }

  /** What is wrong with a catalogued command's options, as sentences; empty when they fit (or the command is unknown). */
  optionsProblems(className: string, methodName: string, options: unknown): string[] {
    if (!this.method(className, methodName)) return [];
    const validate = this.validator(className, methodName, "options");
    if (validate(optionsOnWire(options))) return [];
    return sentences(validate.errors).map((text) => `${className}.${methodName} options: ${text}`);
  }

  /**
   * What is wrong with one answer to a catalogued command, as sentences. The
   * answer must be one of the command's answer kinds: its route and `more`
   * pick the kinds, and its payload must fit one of their schemas.
   */
  answerProblems(className: string, methodName: string, answer: WireAnswer): string[] {
    const method = this.method(className, methodName);
    if (!method) return [];
    const name = `${className}.${methodName}`;
    const route = routeOf(name, method, answer.ok, answer.more === true);
    if ("problem" in route) return [route.problem];
    const payload = payloadOnWire(answer.payload);
    const failures: string[] = [];
    for (const kind of route.kinds) {
      const validate = this.validator(className, methodName, kind);
      if (validate(payload)) return [];
      failures.push(...sentences(validate.errors).map((text) => `${name} ${kind} answer: ${text}`));
    }
    return failures;
  }
}

const contracts = new WeakMap<Map<string, CatalogClass>, Contract>();

/** The contract over a loaded catalog, made once per catalog. */
export function contractOf(catalog: Map<string, CatalogClass>): Contract {
  let contract = contracts.get(catalog);
  if (!contract) {
    contract = new Contract(catalog);
    contracts.set(catalog, contract);
  }
  return contract;
}
