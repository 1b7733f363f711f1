/*
 * Checks how `loadFeatures` turns a folder of modules into one table of classes with their methods
 * and triggers. Most tests point it at a fixture folder with one particular defect, and the last
 * one runs it on its default folder. Two modules serving the same method reject the whole load,
 * while a broken module or a missing hint is only listed in `problems`.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadFeatures } from "../../../host/protocol/plugins";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

describe("finding the feature modules", () => {
  it("stops the start-up when two modules serve the same method of one class", async () => {
    await expect(loadFeatures(join(FIXTURES, "features-overlap"))).rejects.toThrow(
      /Zip\.unzip \(method\) is served by both First\.ts and Second\.ts/,
    );
  });

  it("gathers one class from several modules and reports a module that does not load", async () => {
    const { classes, problems } = await loadFeatures(join(FIXTURES, "features-broken"));
    // The keys are sorted so that the order in which modules load does not matter. `Broken.ts` is
    // reported below without costing the class its other members.
    expect([...classes.get("Zip")!.methods.keys()].sort()).toEqual(["unzip", "zipFiles"]);
    expect([...classes.get("Zip")!.triggers.keys()]).toEqual(["cut"]);
    expect(problems).toEqual([{ file: "Broken.ts", message: "could not be loaded: half-written module" }]);
  });

  it("reports a trigger that gives no hint of its arguments, and keeps it", async () => {
    const { classes, triggerHints, problems } = await loadFeatures(join(FIXTURES, "features-unhinted"));
    expect([...classes.get("Zip")!.triggers.keys()]).toEqual(["cut", "mend"]);
    // `mend` stays usable as a trigger but has no entry here.
    expect([...triggerHints]).toEqual([["Zip.cut", ""]]);
    expect(problems).toEqual([{ file: "Bare.ts", message: "gives no hint of the arguments of its trigger mend (`triggerHints`)" }]);
  });

  it("loads every module of the project's own features folder, each trigger with its hint", async () => {
    const { classes, problems } = await loadFeatures();
    expect(problems).toEqual([]);
    for (const className of ["Device", "File", "WebServer", "SplashScreen", "Notifications", "NetworkInformation"])
      expect(classes.has(className)).toBe(true);
  });
});
