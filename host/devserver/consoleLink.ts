/**
 * What the console asks of the app in its phone frame. The two live on
 * different origins, so the console cannot reach into the frame; a page
 * answers these few messages from the console's origin (and from its parent
 * window) only: reload, the installed content version, and going through the
 * loader for an update. Whether the app's content has started on this page
 * (its app resources script loaded) goes with the version: a page without an
 * installed-version record whose content runs is an install the store does
 * not know of (a fresh browser profile over an earlier sandbox), while one
 * whose content is missing goes to the loader by itself.
 */
import { scriptJson } from "../webView/shim";

/** The app's persistent store keeps the installed content's version under this key. */
const INSTALLED_VERSION_KEY = "$$content_version";

/** The app resources script, by the end of its address. */
const APP_RESOURCES_END = "/appResources.js";

/** Page code, one line (the page's own lines keep their numbers in error reports). */
export function consoleLinkScript(consoleOrigin: string): string {
  return [
    "(function(){",
    `var consoleOrigin=${scriptJson(consoleOrigin)};`,
    "if(window.parent===window)return;",
    "var started=false;",
    'document.addEventListener("load",function(event){var script=event.target;',
    `if(script&&script.tagName==="SCRIPT"&&String(script.src).split("?")[0].slice(-${APP_RESOURCES_END.length})===${JSON.stringify(APP_RESOURCES_END)})started=true;},true);`,
    'window.addEventListener("message",function(event){',
    "if(event.origin!==consoleOrigin||event.source!==window.parent)return;",
    "var ask=event.data&&event.data.emulatorConsole;",
    'if(ask==="reload")location.reload();',
    'else if(ask==="update"&&typeof window.gotoLoader==="function")window.gotoLoader();',
    'else if(ask==="state"){var installed=null;try{installed=localStorage.getItem(',
    scriptJson(INSTALLED_VERSION_KEY),
    ")}catch(error){}",
    'window.parent.postMessage({emulatorApp:{installed:installed,started:started,canUpdate:typeof window.gotoLoader==="function"}},consoleOrigin);}',
    "});",
    "})();",
  ].join("");
}
