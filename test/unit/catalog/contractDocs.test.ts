/*
 * Keeps the pages in the contract docs folder equal to what the renderer produces, and the
 * generated examples valid. The first block compares in both directions: rendered pages with the
 * files on disk, then the files with the rendered names. The second builds examples from the
 * schemas of a few commands and passes them to the contract's own checks.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTRACT_DOCS, exampleOf, renderContractDocs } from "../../../tools/contractDocs";
import { contractOf, loadCatalog } from "../../../catalog/index";
import { answerKinds } from "../../../catalog/answerRoute";
import { loadContractSchemas } from "../../../catalog/contractAjv";

describe("docs/contract/", () => {
  const pages = renderContractDocs();

  it.each([...pages.keys()])("%s is as tools/contractDocs.ts renders it (run `npx tsx tools/contractDocs.ts`)", (name) => {
    const path = join(CONTRACT_DOCS, name);
    // Checked before reading, so that a page not yet generated fails with its name instead of a
    // file system error.
    expect(existsSync(path), `${name} is missing`).toBe(true);
    expect(readFileSync(path, "utf8")).toBe(pages.get(name));
  });

  it("holds no generated page for a class that is gone", () => {
    // README.md is exempt, so it can stand in the folder without being among the rendered pages.
    const generated = readdirSync(CONTRACT_DOCS).filter((name) => name.endsWith(".md") && name !== "README.md");
    expect(generated.filter((name) => !pages.has(name))).toEqual([]);
  });
});

describe("the docs' examples fit their own schemas", () => {
  const catalog = loadCatalog();
  const contract = contractOf(catalog);
  const shared = (loadContractSchemas().find((schema) => String(schema.$id).endsWith("/shared.schema.json"))?.$defs ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  type Defs = Record<string, Record<string, unknown>>;
  const defsOf = (className: string, methodName: string): Defs => {
    const schema = loadContractSchemas().find((one) => String(one.$id).endsWith(`/${className}.schema.json`));
    const methods = (schema?.$defs ?? {}) as Record<string, { $defs?: Defs } | undefined>;
    return methods[methodName]?.$defs ?? {};
  };

  it.each(["Zip.unzip", "FileTransfer.download", "Geolocation.addWatch", "Device.getDeviceInfo", "File.getFile", "Keyboard.init"])(
    "%s",
    (command) => {
      const [className = "", methodName = ""] = command.split(".");
      const method = catalog.get(className)?.methods[methodName];
      if (!method) throw new Error(`${command} is not in the catalog`);
      const defs = defsOf(className, methodName);
      expect(contract.optionsProblems(className, methodName, exampleOf(defs.options ?? {}, shared))).toEqual([]);
      for (const kind of answerKinds(method)) {
        // An absent `more` flag becomes false, so that the example is judged as the kind it was
        // built for. Naming the kind in the assertion shows which example failed.
        const answer = { ok: kind.ok, payload: exampleOf(defs[kind.kind] ?? {}, shared), more: kind.more === true };
        expect(contract.answerProblems(className, methodName, answer), kind.kind).toEqual([]);
      }
    },
  );
});
