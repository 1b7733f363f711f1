/** The results table and the report a shell team copies as JSON. */
import type { Row } from "./runner";

export interface Report {
  platform: string;
  userAgent: string;
  startedAt: string;
  tourMs: number;
  passed: number;
  failed: number;
  skipped: number;
  rows: Row[];
}

export function reportOf(platform: string, startedAt: Date, tourMs: number, rows: Row[]): Report {
  const count = (result: Row["result"]): number => rows.filter((row) => row.result === result).length;
  return {
    platform,
    userAgent: navigator.userAgent,
    startedAt: startedAt.toISOString(),
    tourMs,
    passed: count("pass"),
    failed: count("fail"),
    skipped: count("skipped"),
    rows,
  };
}

/** Adds one row to the table (text only: answers may hold anything). */
export function showRow(table: HTMLTableSectionElement, row: Row): void {
  const line = table.insertRow();
  line.className = row.result;
  line.dataset.command = row.command;
  for (const text of [row.name, row.result, row.problems.join("\n"), String(row.answers)]) line.insertCell().textContent = text;
}

export function showSummary(target: HTMLElement, report: Report): void {
  target.textContent = `${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped in ${(report.tourMs / 1000).toFixed(1)} s (${report.platform})`;
  target.dataset.state = report.failed ? "failed" : "passed";
}

/** Copies the report; where the web view has no clipboard access the text is selected for a manual copy. */
export function copyReport(report: Report, fallback: HTMLTextAreaElement): void {
  const text = JSON.stringify(report, null, 2);
  fallback.value = text;
  const select = (): void => {
    fallback.hidden = false;
    fallback.select();
  };
  if (navigator.clipboard?.writeText) navigator.clipboard.writeText(text).catch(select);
  else select();
}
