// The page bridge: what a page of the app, or a settings page of the hosted
// OS in the settings view, finds under `orvaneShell`. It runs before the
// page's own scripts in a sandboxed renderer, kept apart from them, and
// offers the named requests and three listeners, nothing else: no channel
// can be named by the page.
import { contextBridge, ipcRenderer } from "electron";
import {
  BRIDGE_CHANNELS,
  BRIDGE_MESSAGES,
  BRIDGE_PUSHES,
  PAGE_BRIDGE_NAME,
  type BridgeMethod,
  type OrvaneShell,
  type PageState,
  type QuestionView,
  type UpdateView,
} from "../bridge-contract";

// The platform words a refused request "Error invoking remote method 'x':
// Error: Not allowed"; a page gets the main process's own sentence.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function request(channel: string) {
  return async (...args: unknown[]): Promise<unknown> => {
    try {
      return await ipcRenderer.invoke(channel, ...args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.replace(REMOTE_PREFIX, ""));
    }
  };
}

function listen<T>(push: string, ready?: string) {
  return (listener: (value: T) => void): void => {
    if (typeof listener !== "function") return;
    ipcRenderer.on(push, (_event, value: T) => listener(value));
    if (ready) ipcRenderer.send(ready);
  };
}

const requests = Object.fromEntries(
  (Object.keys(BRIDGE_CHANNELS) as BridgeMethod[]).map((method) => [method, request(BRIDGE_CHANNELS[method])]),
);

const shell = {
  ...requests,
  onState: listen<PageState>(BRIDGE_PUSHES.state),
  onUpdate: listen<UpdateView>(BRIDGE_PUSHES.update, BRIDGE_MESSAGES.updateReady),
  onQuestion: listen<QuestionView>(BRIDGE_PUSHES.question, BRIDGE_MESSAGES.questionReady),
} as OrvaneShell;

contextBridge.exposeInMainWorld(PAGE_BRIDGE_NAME, shell);
