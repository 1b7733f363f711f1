/**
 * The pages the start-up figures open, written into a folder the emulator
 * serves as if it were www/ (its `wwwOverlay`), so they load ../platform.js,
 * bridge.js and the capability scripts from the same server as the real pages.
 *
 * - a probed copy of a real page: the built page with one small inline script
 *   at the top of its head that notes when DOMContentLoaded and "deviceready"
 *   came (in the persistent store, which outlives the loader's hand-over);
 * - a recording copy: the same, and it also notes every command the page
 *   posts and every answer that reaches it before "deviceready", and the
 *   scripts it fetched;
 * - a floor page: the same head, then it preloads the recorded scripts (each
 *   once, in the recorded order, as the page's own script elements ask for
 *   them: the same request, so the same cache answers it) from the same
 *   server, makes the recorded host round trips, and notes when both are
 *   done. What a page must pay at least: the bytes and the answers, without
 *   compiling or running a script.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What the recording copy saw on its way to "deviceready" (or to DOMContentLoaded on the loader page). */
export interface StartupRecord {
  /** Script URLs from the page's own server fetched before the page was ready, in the order they were fetched. */
  scripts: string[];
  /** Every such script the page loaded by its load event (the loader's log tracker comes after DOMContentLoaded). */
  allScripts: string[];
  /** The commands the page posted (as records), with whether an answer came before the page was ready. */
  commands: Array<{ className: string; methodName: string; options: unknown; answered: boolean }>;
}

/** Keys of the persistent store under which the probed and the recording copies leave what they noted. */
export const MARKS_KEY = "bench:marks";
/**
 * Each open names itself in the address (`?benchOpen=7`) and its marks go
 * under their own key, so no open reads another's: WebKit may apply a store
 * write of the page before after the next page's own.
 */
export const OPEN_PARAMETER = "benchOpen";
export const marksKeyOf = (open: number): string => `${MARKS_KEY}:${open}`;
const MARKS_KEY_IN_PAGE = `${JSON.stringify(`${MARKS_KEY}:`)}+new URLSearchParams(location.search).get(${JSON.stringify(OPEN_PARAMETER)})`;
export const RECORD_KEY = "bench:record";

/** Times in ms since navigation start, as the page saw them. */
export interface StartupMarks {
  domContentLoaded?: number;
  deviceReady?: number;
}

const PROBE = `<script>(function(){
var marks={};var save=function(){localStorage.setItem(${MARKS_KEY_IN_PAGE},JSON.stringify(marks));};
document.addEventListener("DOMContentLoaded",function(){marks.domContentLoaded=performance.now();save();
document.addEventListener("deviceready",function(){marks.deviceReady=performance.now();save();});});
})();</script>`;

/** Also notes commands, answers and fetched scripts; used once per page, before the measured rounds. */
function recorder(page: StartupPage): string {
  return `<script>(function(){
var sent=[],answered={},ready=false,record={};
var note=function(command){sent.push(command);};
if(window.native){var post=native.postMessage.bind(native);native.postMessage=function(text){note(JSON.parse(text));post(text);};}
if(window.webkit){var handler=webkit.messageHandlers.bridge,postIOS=handler.postMessage.bind(handler);handler.postMessage=function(command){note(JSON.parse(JSON.stringify(command)));postIOS(command);};}
var scripts=function(){var here=location.origin;var all=performance.getEntriesByType("resource").filter(function(e){return e.name.indexOf(here+"/")===0&&/\\.js(\\?|$)/.test(e.name);}).sort(function(a,b){return a.startTime-b.startTime;}).map(function(e){return e.name;});return all.filter(function(name,at){return all.indexOf(name)===at;});};
var save=function(){localStorage.setItem(${JSON.stringify(RECORD_KEY)},JSON.stringify(record));};
var atReady=function(){if(ready)return;ready=true;record.scripts=scripts();record.commands=sent.map(function(c){return {className:c.className,methodName:c.methodName,options:c.options,answered:!!answered[c.callbackId]};});save();};
var atLoad=function(){record.allScripts=scripts();save();};
window.addEventListener("load",function(){setTimeout(atLoad,0);});window.addEventListener("pagehide",atLoad);
document.addEventListener("DOMContentLoaded",function(){
var from=bridge.fromNative;bridge.fromNative=function(answer){[].concat(answer).forEach(function(one){if(one&&!ready)answered[one.callbackId]=true;});return from.apply(this,arguments);};
${page === "loader" ? "atReady();" : 'document.addEventListener("deviceready",atReady);'}});
})();</script>`;
}

/** The floor: the recorded preloads and round trips, nothing else. `kind` tells which mark it leaves. */
function floorScript(record: StartupRecord, kind: "loader" | "start"): string {
  const data = JSON.stringify({
    scripts: record.scripts,
    commands: record.commands.filter((command) => kind === "start" || command.answered),
  }).replace(/</g, "\\u003c");
  return `<script>(function(){
var data=${data};var marks={};var waiting={};var next=1;
var save=function(){localStorage.setItem(${MARKS_KEY_IN_PAGE},JSON.stringify(marks));};
window.bridge={fromNative:function(answer){[].concat(answer).forEach(function(one){var done=waiting[one.callbackId];if(done){delete waiting[one.callbackId];done();}});},fireDocumentEvent:function(){}};
var roundTrip=function(command){return new Promise(function(resolve){
var id=command.answered?command.className+(next++):"INVALID";if(command.answered)waiting[id]=resolve;else resolve();
var record={callbackId:id,className:command.className,methodName:command.methodName,options:command.options};
if(window.webkit)webkit.messageHandlers.bridge.postMessage(record);else native.postMessage(JSON.stringify(record));});};
var fetched=Promise.all(data.scripts.map(function(url){return new Promise(function(resolve,reject){
var link=document.createElement("link");link.rel="preload";link.as="script";link.href=url;link.onload=resolve;link.onerror=function(){reject(new Error("the floor could not preload "+url));};document.head.appendChild(link);});}));
var loaded=new Promise(function(resolve){document.addEventListener("DOMContentLoaded",resolve);});
Promise.all([fetched,loaded]).then(function(){
if(${JSON.stringify(kind)}==="loader"){marks.domContentLoaded=performance.now();save();return;}
return Promise.all(data.commands.map(roundTrip)).then(function(){marks.deviceReady=performance.now();save();});});
})();</script>`;
}

/** `html` with `script` right after its content security policy, so the policy covers it as it covers the page's scripts. */
function afterPolicy(html: string, script: string): string {
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/i.exec(html);
  if (!policy) throw new Error("the page has no content security policy element to place the probe after");
  const at = policy.index + policy[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/** Everything of the page's head up to its policy and viewport: the floor's head. */
function headOf(html: string): string {
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/i.exec(html);
  if (!policy) throw new Error("the page has no content security policy element");
  return html.slice(0, policy.index + policy[0].length);
}

export type StartupPage = "index" | "loader";

const fileOf = (page: StartupPage): string => (page === "index" ? "index.html" : "loader.html");

/** Writes the probed and the recording copy of a real page; returns their paths below www/. */
export function writeProbedPages(www: string, overlay: string, page: StartupPage): { probed: string; recording: string } {
  mkdirSync(overlay, { recursive: true });
  const html = readFileSync(join(www, fileOf(page)), "utf8");
  const probed = `bench-${page}.html`;
  const recording = `bench-${page}-record.html`;
  writeFileSync(join(overlay, probed), afterPolicy(html, PROBE));
  writeFileSync(join(overlay, recording), afterPolicy(html, recorder(page)));
  return { probed, recording };
}

/** Writes the floor page for what the recording copy saw; returns its path below www/. */
export function writeFloorPage(www: string, overlay: string, page: StartupPage, record: StartupRecord): string {
  const html = readFileSync(join(www, fileOf(page)), "utf8");
  const floor = `bench-${page}-floor.html`;
  writeFileSync(
    join(overlay, floor),
    `${headOf(html)}${floorScript(record, page === "index" ? "start" : "loader")}</head><body></body></html>`,
  );
  return floor;
}
