/**
 * The conformance page: loaded by a shell team into their own web view next
 * to www/, it runs the tour of safe commands against the shell, checks every
 * answer against the wire contract and shows the results.
 */
import { methods, validators } from "contract-validators";
import type { Bridge } from "../bridge/types";
import type { PageContract } from "./contractTypes";
import { copyReport, reportOf, showRow, showSummary, type Report } from "./report";
import { type Platform, Runner, type TourContext } from "./runner";
import { PERSON_STEPS, tour } from "./tour";

interface ConformancePage extends Window {
  bridge: Bridge;
  platform: string;
  /** The finished report, for tools that drive the page. */
  conformanceReport?: Report;
}

const page = window as unknown as ConformancePage;
const contract: PageContract = { methods, validators };

/** Asks the local web server for a page; the answer is opaque (another origin), only its arrival counts. */
const request = async (port: number): Promise<void> => {
  await fetch(`http://127.0.0.1:${port}/conformance-probe`, { mode: "no-cors", cache: "no-store" });
};

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the conformance page lacks #${id}`);
  return found as T;
}

async function runTour(): Promise<void> {
  const platform: Platform = page.platform === "iOS" ? "iOS" : "android";
  const context: TourContext = { platform, params: new URLSearchParams(location.search), values: {} };
  const runner = new Runner(page.bridge, contract, page);
  const table = element<HTMLTableSectionElement>("results");
  const summary = element<HTMLElement>("summary");
  const started = new Date();
  summary.textContent = "running…";
  for (const step of tour(request)) await runner.run(step, context);
  const rows = await runner.finish();
  for (const row of rows) showRow(table, row);
  const report = reportOf(platform, started, Date.now() - started.getTime(), rows);
  page.conformanceReport = report;
  showSummary(summary, report);
  element<HTMLButtonElement>("copy").onclick = () => copyReport(report, element<HTMLTextAreaElement>("reportText"));

  const buttons = element<HTMLElement>("person");
  for (const step of PERSON_STEPS) {
    const button = document.createElement("button");
    button.textContent = step.name;
    button.onclick = async () => {
      button.disabled = true;
      await runner.run(step, context);
      for (const row of await runner.finish()) {
        showRow(table, row);
        report.rows.push(row);
      }
      Object.assign(report, reportOf(platform, started, report.tourMs, report.rows));
      showSummary(summary, report);
    };
    buttons.appendChild(button);
  }
}

document.addEventListener("deviceready", () => void runTour(), false);
// This page loads no capabilities: the bridge alone is all it waits for.
page.bridge.channel.onCapabilitiesReady.fire();
