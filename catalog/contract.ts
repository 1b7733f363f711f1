/**
 * The wire contract: the JSON Schemas of catalog/schemas/ (options, success
 * and failure answers, and a stream's further answer kinds of every command)
 * checked with Ajv. Shared by the test page's host double and the emulated
 * host's dispatch; each validator is compiled on its first use and kept.
 */
import type { ErrorObject, ValidateFunction } from "ajv/dist/2020";
import { payloadOnWire, type RouteChoice, routeOf } from "./answerRoute";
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

/** What the contract keeps of one catalogued command, made on its first check. */
interface MethodChecks {
  method: CatalogMethod;
  /** Compiled validators by part: "options", or an answer kind. */
  validators: Map<string, ValidateFunction>;
  /** The route choices by `ok` and `more` (see `routeIndex`). */
  routes: Array<RouteChoice | undefined>;
}

const routeIndex = (ok: boolean, more: boolean): number => (ok ? 2 : 0) + (more ? 1 : 0);

export class Contract {
  /** By class name, then method name: every command checks here, so no key text is built per check. */
  private readonly checks = new Map<string, Map<string, MethodChecks>>();
  private readonly ajv = newContractAjv();

  constructor(private readonly catalog: Map<string, CatalogClass>) {}

  /** The command's checks; undefined when the catalog has no such command (kept nowhere: pages may send any name). */
  private checksOf(className: string, methodName: string): MethodChecks | undefined {
    let ofClass = this.checks.get(className);
    const kept = ofClass?.get(methodName);
    if (kept) return kept;
    const methods = this.catalog.get(className)?.methods;
    const method = methods && Object.prototype.hasOwnProperty.call(methods, methodName) ? methods[methodName] : undefined;
    if (!method) return undefined;
    const made: MethodChecks = { method, validators: new Map(), routes: [] };
    if (!ofClass) {
      ofClass = new Map();
      this.checks.set(className, ofClass);
    }
    ofClass.set(methodName, made);
    return made;
  }

  private validator(checks: MethodChecks, className: string, methodName: string, part: string): ValidateFunction {
    let validate = checks.validators.get(part);
    if (!validate) {
      validate = this.ajv.compile({ $ref: schemaRef(className, methodName, part) });
      checks.validators.set(part, validate);
    }
    return validate;
  }

  /** What is wrong with a catalogued command's options, as sentences; empty when they fit (or the command is unknown). */
  optionsProblems(className: string, methodName: string, options: unknown): string[] {
    const checks = this.checksOf(className, methodName);
    if (!checks) return [];
    const validate = this.validator(checks, className, methodName, "options");
    if (validate(optionsOnWire(options))) return [];
    return sentences(validate.errors).map((text) => `${className}.${methodName} options: ${text}`);
  }

  /**
   * What is wrong with one answer to a catalogued command, as sentences. The
   * answer must be one of the command's answer kinds: its route and `more`
   * pick the kinds, and its payload must fit one of their schemas.
   */
  answerProblems(className: string, methodName: string, answer: WireAnswer): string[] {
    const checks = this.checksOf(className, methodName);
    if (!checks) return [];
    const more = answer.more === true;
    const index = routeIndex(answer.ok, more);
    let route = checks.routes[index];
    if (!route) {
      route = routeOf(`${className}.${methodName}`, checks.method, answer.ok, more);
      checks.routes[index] = route;
    }
    if ("problem" in route) return [route.problem];
    const payload = payloadOnWire(answer.payload);
    const failures: string[] = [];
    for (const kind of route.kinds) {
      const validate = this.validator(checks, className, methodName, kind);
      if (validate(payload)) return [];
      failures.push(...sentences(validate.errors).map((text) => `${className}.${methodName} ${kind} answer: ${text}`));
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
