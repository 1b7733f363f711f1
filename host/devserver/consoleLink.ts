/**
 * What the console asks of the app in its phone frame. The two live on
 * different origins, so the console cannot reach into the frame; a page
 * answers these few messages from the console's origin (and from its parent
 * window) only: reload, the installed content version, and going through the
 * loader for an update.
 */
import { scriptJson } from "../webView/shim";

/** The app's persistent store keeps the installed content's version under this key. */
const INSTALLED_VERSION_KEY = "$$content_version";

/** Page code, one line (the page's own lines keep their numbers in error reports). */
export function consoleLinkScript(consoleOrigin: string): string {
  return [
    "(function(){",
    `var consoleOrigin=${scriptJson(consoleOrigin)};`,
    "if(window.parent===window)return;",
    'window.addEventListener("message",function(event){',
    "if(event.origin!==consoleOrigin||event.source!==window.parent)return;",
    "var ask=event.data&&event.data.emulatorConsole;",
    'if(ask==="reload")location.reload();',
    'else if(ask==="update"&&typeof window.gotoLoader==="function")window.gotoLoader();',
    'else if(ask==="state"){var installed=null;try{installed=localStorage.getItem(',
    scriptJson(INSTALLED_VERSION_KEY),
    ")}catch(error){}",
    'window.parent.postMessage({emulatorApp:{installed:installed,canUpdate:typeof window.gotoLoader==="function"}},consoleOrigin);}',
    "});",
    "})();",
  ].join("");
}
