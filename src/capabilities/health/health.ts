import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installOnHostNamespace } from "../../common/install";
import { isAndroid, isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";
import { androidQuery, androidQueryAggregated } from "./android";
import { CLASS_NAME, createBridgeFunctions, type HealthOptions } from "./bridgeFunctions";
import { asCallback, callbacks, optionsOf, type HealthContext } from "./context";
import { iosQueryAggregated } from "./iosAggregated";
import { iosQuery } from "./iosQuery";
import { dateMaker } from "./records";
import { buildVocabulary, getReadWriteTypes } from "./vocabulary";

/** An element of an authorization list: a data type name, or the names to read and to write. */
export type AuthorizationEntry = string | { read?: string[]; write?: string[] };

type Callback = AnswerCallback | null | undefined;

/** `health` of the host namespace. */
export interface Health {
  name: "health";
  /** The host answers whether HealthKit or Health Connect is there; the answer is passed on unchanged. */
  isHealthAvailable(success?: Callback, failure?: Callback): void;
  /**
   * Asks for access to the data types, e.g.
   * `health.requestAuthorization(["steps", { read: ["weight"], write: ["height"] }], done, failed)`.
   * On iOS the names become HealthKit read and write types first; an unknown
   * name fails with "unknown data type - <name>" and nothing is sent.
   */
  requestAuthorization(dataTypes: AuthorizationEntry[], success?: Callback, failure?: Callback): void;
  /** The host opens the health store's settings and answers. */
  openHealthSettings(success?: Callback, failure?: Callback): void;
  /**
   * The records of `dataType` between `startDate` and `endDate` (date objects):
   * `success` receives a list of result records whose dates are date objects.
   */
  query(options: HealthOptions, success?: Callback, failure?: Callback): void;
  /**
   * The total of `dataType` between `startDate` and `endDate`, or with `bucket`
   * ("hour", "day", "week", "month", "year") a list of totals per bucket.
   */
  queryAggregated(options: HealthOptions, success?: Callback, failure?: Callback): void;
  /** Android: whether Health Connect access is given for the record's data types. */
  isAuthorized(options: unknown, success?: Callback, failure?: Callback): void;
  /** Android: opens the store page of Health Connect. */
  getHealthConnectFromStore(success?: Callback, failure?: Callback): void;
  /** Android: shows the health privacy policy; reports nothing. */
  launchPrivacyPolicy(): void;
}

const ignore: AnswerCallback = () => undefined;

/**
 * Installs the health capability: its manifest entry at once, the `health`
 * object in the host namespace once the host can take commands. On iOS the
 * page does the health logic (names, units, records, sums, buckets); on
 * Android Health Connect does, and dates travel as milliseconds.
 */
export function installHealth(page: PageGlobal): void {
  const context: HealthContext = { page, functions: createBridgeFunctions(page), vocabulary: buildVocabulary(), toDate: dateMaker(page) };
  const { functions, vocabulary } = context;
  const onAndroid = (operation: string, failure: unknown): boolean => {
    if (isAndroid(page)) return true;
    asCallback(failure)?.(notSupportedText("Health", operation, " not supported on iOS"));
    return false;
  };

  const createHealth = (): Health => {
    const health: Health = {
      name: "health",
      isHealthAvailable: (success, failure) => functions.isAvailable(asCallback(success), asCallback(failure)),
      requestAuthorization(dataTypes, success, failure) {
        if (!isIOS(page)) {
          page.bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "requestAuthorization", { arguments: dataTypes });
          return;
        }
        const answer = callbacks(success, failure);
        if (!Array.isArray(dataTypes))
          return answer.failure("requestAuthorization takes a list of data type names or { read, write } records");
        getReadWriteTypes(
          vocabulary,
          dataTypes,
          (readTypes, writeTypes) => functions.requestAuthorization({ readTypes, writeTypes }, asCallback(success), asCallback(failure)),
          answer.failure,
        );
      },
      openHealthSettings: (success, failure) => functions.openHealthSettings(asCallback(success), asCallback(failure)),
      query(options, success, failure) {
        const answer = callbacks(success, failure);
        if (isIOS(page)) iosQuery(context, optionsOf(options), answer);
        else androidQuery(context, optionsOf(options), (lookUp, done, failed) => health.queryAggregated(lookUp, done, failed), answer);
      },
      queryAggregated(options, success, failure) {
        const answer = callbacks(success, failure);
        if (isIOS(page)) iosQueryAggregated(context, optionsOf(options), answer);
        else androidQueryAggregated(context, optionsOf(options), answer);
      },
      isAuthorized(options, success, failure) {
        if (onAndroid("isAuthorized", failure))
          page.bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "isAuthorized", { authObj: options });
      },
      getHealthConnectFromStore(success, failure) {
        if (onAndroid("getHealthConnectFromStore", failure))
          page.bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "getHealthConnectFromStore");
      },
      launchPrivacyPolicy() {
        if (isAndroid(page)) page.bridge.exec(ignore, ignore, CLASS_NAME, "launchPrivacyPolicy");
        else page.console.warn(notSupportedText("Health", "launchPrivacyPolicy", " not supported on iOS"));
      },
    };
    return health;
  };

  page.bridge.addConstructor(() => installOnHostNamespace(page, "health", createHealth()));
  addManifestEntry(page, "health", "Health");
}
