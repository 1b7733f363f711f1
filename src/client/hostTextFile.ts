import type { Bridge } from "../bridge/types";
import { payloadText } from "../common/payloadText";

/**
 * Small text files read and written by one host command each, for records
 * that must outlive a kill of the web view: the host's file write reaches
 * the disk before it answers, where the web view's own store may hold a
 * write in memory for seconds.
 */
export interface HostTextFiles {
  /** The file's text, or null when there is no such file. */
  readText(url: string): Promise<string | null>;
  /** Writes `text` over the file from its first byte on (creating it when missing); a longer old text keeps its tail. */
  writeText(url: string, text: string): Promise<void>;
}

const FILE_CLASS = "File";
const NOT_FOUND_ERR = 1;

/** A host answer that is a FileError code, as the file commands fail. */
export class HostFileError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

function command<T>(bridge: Bridge, method: string, options: Record<string, unknown>, what: string): Promise<T> {
  return new Promise((done, fail) =>
    bridge.exec(
      (answer) => done(answer as T),
      (code) => fail(new HostFileError(`${what}: file error ${payloadText(code)}`, code)),
      FILE_CLASS,
      method,
      options,
    ),
  );
}

const isNotFound = (error: unknown): boolean => error instanceof HostFileError && error.code === NOT_FOUND_ERR;

/** `readText` alone, for a page that only reads (the start page asks the record without writing it). */
export function hostTextReader(bridge: Bridge): Pick<HostTextFiles, "readText"> {
  return {
    async readText(url) {
      try {
        const text = await command<unknown>(bridge, "readAsText", { localURL: url, encoding: "UTF-8" }, `${url} cannot be read`);
        return typeof text === "string" ? text : "";
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
  };
}

export function hostTextFiles(bridge: Bridge): HostTextFiles {
  const writeInto = (url: string, text: string): Promise<unknown> =>
    command(bridge, "write", { localURL: url, data: text, position: 0, isBinary: false }, `${url} cannot be written`);
  return {
    ...hostTextReader(bridge),
    async writeText(url, text) {
      try {
        await writeInto(url, text);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        const slash = url.lastIndexOf("/");
        await command(
          bridge,
          "getFile",
          { internalURL: url.slice(0, slash + 1), path: url.slice(slash + 1), create: true },
          `${url} cannot be created`,
        );
        await writeInto(url, text);
      }
    },
  };
}
