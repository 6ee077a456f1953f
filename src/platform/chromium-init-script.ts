// The one script the Chromium port runs in every page's main frame before the
// page's own scripts. It tells this process of each key press, and hands a
// link or form that leads to a scheme no browser loads (an app's own, as
// "orvane-local:") back to this process instead of letting the browser give it
// to the system. For a page with a bridge script it also runs the real preload
// bundle the build makes over a small stand-in for Electron's renderer module.
// Everything goes through one binding, which tells this process which page and
// frame sent it.
//
// Unlike Electron, the stand-in shares the page's own world.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { PreloadName } from "./desktop";

/** The binding's name in the page, until the init script takes it from the page's own scripts. */
export const BINDING = "__orvaneDesktopPort";

/** The stand-in for Electron's renderer module and the bridge script run over it, as one init script. */
export function initScript(bundle: string | undefined): string {
  const bridge =
    bundle === undefined
      ? ""
      : `
    const listeners = new Map();
    const ipcRenderer = {
      invoke: (channel, ...args) =>
        call({ kind: "invoke", channel, args }).then((answer) => {
          if ("error" in answer) throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.error);
          return answer.value;
        }),
      send: (channel, ...args) => { call({ kind: "send", channel, args }); },
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) || []), listener]);
        return ipcRenderer;
      },
    };
    const freeze = (value) => {
      if (value && (typeof value === "object" || typeof value === "function")) {
        for (const key of Object.keys(value)) freeze(value[key]);
        Object.freeze(value);
      }
      return value;
    };
    const contextBridge = {
      exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: freeze(api), enumerable: true }),
    };
    const require = (id) => {
      if (id === "electron") return { contextBridge, ipcRenderer };
      throw new Error("Cannot find module '" + id + "'");
    };
    const module = { exports: {} };
    (function (require, module, exports) {
${bundle}
    })(require, module, module.exports);
    const poll = () =>
      call({ kind: "poll" }).then((pushes) => {
        for (const [channel, args] of pushes)
          for (const listener of listeners.get(channel) || []) {
            try { listener({ sender: ipcRenderer }, ...args); } catch (error) { console.error(error); }
          }
        poll();
      }, () => undefined);
    poll();`;
  return `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  delete window[${JSON.stringify(BINDING)}];
  if (typeof call !== "function" || window !== window.top) return;
  window.addEventListener("keydown", (event) => { call({ kind: "key", type: "keyDown", key: event.key }); }, true);
  const web = /^(?:https?|wss?|file|data|about|blob|javascript):/i;
  const handOff = (event, url) => {
    if (event.defaultPrevented || web.test(url)) return;
    event.preventDefault();
    call({ kind: "navigate", url });
  };
  window.addEventListener("click", (event) => {
    const link = event.button === 0 && event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (link && !link.target) handOff(event, link.href);
  });
  window.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.method !== "get") return;
    const submitter = event.submitter;
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction : form.action;
    if (web.test(action)) return;
    const target = new URL(action);
    target.search = new URLSearchParams(new FormData(form, submitter)).toString();
    handOff(event, target.href);
  });
  ${bridge}
})();`;
}

export type BindingMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "poll" }
  | { kind: "key"; type: "keyDown"; key: string }
  | { kind: "navigate"; url: string };

/** The app's built bridge scripts, each read once; a sentence when the build has not made them. */
export function bridgeBundles(appPath: string): (name: PreloadName) => string {
  const bundles = new Map<PreloadName, string>();
  return (name) => {
    const known = bundles.get(name);
    if (known !== undefined) return known;
    const file = join(appPath, "dist", "preload", `${name}.js`);
    if (!existsSync(file)) throw new Error(`The bridge script ${file} is missing: run npm run build first.`);
    const text = readFileSync(file, "utf8");
    bundles.set(name, text);
    return text;
  };
}
