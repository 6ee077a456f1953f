// The chat window's own bridge: what "Chat on This Mac" finds under
// `localModelChat`. It runs before the page's scripts in a sandboxed
// renderer, kept apart from them, and offers the five requests and the
// listener for reply pieces, nothing else. A failure reaches the page as the
// platform words it, the channel named in front; the page takes that off.
import { contextBridge, ipcRenderer } from "electron";
import {
  LOCAL_MODEL_BRIDGE_NAME,
  LOCAL_MODEL_CHANNELS,
  LOCAL_MODEL_TEXT,
  type LocalModelChat,
  type LocalModelPreferences,
} from "../bridge-contract";

const chat: LocalModelChat = {
  preferences: () => ipcRenderer.invoke(LOCAL_MODEL_CHANNELS.preferences) as Promise<LocalModelPreferences>,
  savePreferences: async (preferences) => {
    await ipcRenderer.invoke(LOCAL_MODEL_CHANNELS.savePreferences, preferences);
  },
  models: (server) => ipcRenderer.invoke(LOCAL_MODEL_CHANNELS.models, server) as Promise<string[]>,
  reply: (request) => ipcRenderer.invoke(LOCAL_MODEL_CHANNELS.reply, request) as Promise<string>,
  stop: async () => {
    await ipcRenderer.invoke(LOCAL_MODEL_CHANNELS.stop);
  },
  onText: (listener) => {
    if (typeof listener !== "function") return;
    ipcRenderer.on(LOCAL_MODEL_TEXT, (_event, piece: unknown) => {
      if (typeof piece === "string") listener(piece);
    });
  },
};

contextBridge.exposeInMainWorld(LOCAL_MODEL_BRIDGE_NAME, chat);
