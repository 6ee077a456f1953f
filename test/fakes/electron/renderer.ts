// A page of a sandboxed, context-isolated renderer, as far as a bridge script
// meets one: two worlds (vm contexts) per loaded document. The isolated world
// runs the bridge script with what a sandboxed preload is given (its own
// `require` for electron, events, timers and url, and the globals Buffer,
// process, setImmediate and clearImmediate beside a page's timers, console
// and URL); the main world is where the page's own scripts run and where
// `contextBridge.exposeInMainWorld` puts what the bridge offers. No DOM is
// drawn: a page here has its address and its bridge, nothing else.
//
// The electron module a bridge script requires here has `contextBridge` and
// `ipcRenderer`, the two members the app's bridge scripts use, over a
// connection to the main process that the owner of the page gives.
import * as events from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import { Script, createContext, type Context } from "node:vm";
import { RULES } from "./rules";

/** What a page's renderer reaches of the main process. */
export interface MainConnection {
  /** `ipcRenderer.invoke`: the handler's answer, or its error's message. */
  invoke(channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  /** `ipcRenderer.send`. */
  send(channel: string, args: unknown[]): void;
}

export interface PageWorlds {
  readonly url: string;
  /** The page's own world: what its scripts see, the bridge's offer among it. */
  readonly main: Context;
  /** What the bridge script exposed, by key, with the names of its members, in order. */
  readonly exposed: { key: string; members: string[] }[];
  /** Modules the bridge script asked for and did not get. */
  readonly refused: string[];
  /** What the bridge script threw as it ran, if it did: the page loads all the same, as a renderer's does. */
  readonly failed: string | undefined;
  /** Delivers a push of the main process (`webContents.send`) to the bridge's listeners. */
  push(channel: string, args: unknown[]): void;
  /** Runs code in the page's own world, as the page's scripts would; answers a copy of its (awaited) value. */
  run(code: string): Promise<unknown>;
}

/** The modules a sandboxed preload's `require` gives besides electron. */
const SANDBOX_MODULES: Record<string, unknown> = { events, timers, url };

/** A page's own globals: the web platform's timers, console and URL (no DOM here). */
function pageGlobals(): Record<string, unknown> {
  return {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
  };
}

/** A copy of `value` as the context bridge hands it to the other world: functions stay callable, data is copied. */
function acrossWorlds(value: unknown): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (typeof value === "object" && value !== null) {
    if (Array.isArray(value)) return value.map(acrossWorlds);
    return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, acrossWorlds(each)]));
  }
  return value;
}

/**
 * Loads a document: a fresh main world, and with a bridge script its isolated
 * world, in which the script runs at once (before any script of the page).
 */
export function openPage(options: { url: string; preload?: string; main: MainConnection }): PageWorlds {
  const mainWorld = createContext({ ...pageGlobals(), location: { href: options.url } });
  Object.assign(mainWorld, { window: mainWorld, self: mainWorld });
  const exposed: { key: string; members: string[] }[] = [];
  const refused: string[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  let failed: string | undefined;
  const page: PageWorlds = {
    url: options.url,
    main: mainWorld,
    exposed,
    refused,
    get failed() {
      return failed;
    },
    push: (channel, args) => {
      const event = { sender: ipcRenderer, ports: [] };
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
    run: async (code) => {
      const value: unknown = await (new Script(code).runInContext(mainWorld) as unknown);
      // What crosses from the page is data, copied as it leaves.
      return structuredClone(value);
    },
  };

  // Errors the bridge script sees are made in its own world, as a renderer makes them.
  let WorldError: ErrorConstructor = Error;
  const clone = (args: unknown[]): unknown[] => structuredClone(args);
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => {
      let copied: unknown[];
      try {
        copied = clone(args);
      } catch (error) {
        throw new WorldError(`${(error as Error).message} (${RULES.structuredClone.where})`);
      }
      const answer = await options.main.invoke(channel, copied);
      if (answer.ok) return answer.value;
      // Electron's own words around the handler's message.
      throw new WorldError(`Error invoking remote method '${channel}': Error: ${answer.message}`);
    },
    send: (channel: string, ...args: unknown[]): void => options.main.send(channel, clone(args)),
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once: (channel: string, listener: (...args: unknown[]) => void) => {
      const once = (...args: unknown[]): void => {
        ipcRenderer.removeListener(channel, once);
        listener(...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((each) => each !== listener),
      );
      return ipcRenderer;
    },
    removeAllListeners: (channel?: string) => {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key: string, api: unknown): void => {
      exposed.push({ key, members: typeof api === "object" && api !== null ? Object.keys(api) : [] });
      (mainWorld as Record<string, unknown>)[key] = acrossWorlds(api);
    },
  };

  if (options.preload !== undefined) {
    const electron = { contextBridge, ipcRenderer };
    const sandboxRequire = (name: string): unknown => {
      if (name === "electron") return electron;
      if (Object.hasOwn(SANDBOX_MODULES, name)) return SANDBOX_MODULES[name];
      refused.push(name);
      throw new WorldError(`module not found: ${name} (${RULES.sandboxedPreload.where})`);
    };
    const isolated = createContext({
      ...pageGlobals(),
      location: { href: options.url },
      require: sandboxRequire,
      Buffer,
      process: { platform: "darwin", type: "renderer", sandboxed: true, contextIsolated: true, env: {} },
      setImmediate,
      clearImmediate,
    });
    Object.assign(isolated, { window: isolated, self: isolated });
    WorldError = new Script("Error").runInContext(isolated) as ErrorConstructor;
    try {
      new Script(readFileSync(options.preload, "utf8"), { filename: options.preload }).runInContext(isolated);
    } catch (error) {
      failed = error instanceof WorldError ? error.message : String(error);
    }
  }
  return page;
}
