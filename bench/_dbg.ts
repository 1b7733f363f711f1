/*
 * Measures the loader page's start-up for three rounds in an Android emulator session and prints
 * the ratio and both median times. Page console messages and navigations are echoed meanwhile; a
 * failed measurement prints its error instead.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startEmulatorSession } from "../testing/emulator";
import { measureStartup } from "./startup";
const overlay = mkdtempSync(join(tmpdir(), "dbg-"));
const s = await startEmulatorSession({ platform: "android", sampleApp: true, wwwOverlay: overlay });
// Listeners go on before the measurement, which opens the pages.
s.page.on("console", (m) => console.log("console:", m.text().slice(0, 200)));
s.page.on("framenavigated", (f) => console.log("nav", f.url().slice(0, 100)));
try { const r = await measureStartup(s, "/work/wt/perf/dist/android/www", overlay, "loader", 3); console.log(r.ratio, r.pageMs, r.floorMs); } catch (e) { console.log("ERR", String(e).slice(0, 300)); console.log(await s.page.evaluate("JSON.stringify(sessionStorage)").catch(String)); }
await s.close();
