/*
 * Drives the View menu's zoom handlers over simulated windows and pages. Each test gets its Mac
 * from `zoomMac`, opens windows, focuses one, calls a handler and reads the zoom levels back from
 * the pages. The handlers are given no window, so the focus set just before a call decides which
 * page changes.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../../src/platform/desktop";
import type { FakePage } from "../fakes/desktop";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";

/**
 * The cast opens up the fake's recorded `preferences`, which the platform's type does not offer. A
 * missing window gives undefined in spite of the return type.
 */
const pageOf = (window: BrowserWindow | undefined): FakePage => window?.webContents as unknown as FakePage;

/** A simulated Mac whose windows all close when the test ends, and with them their timers. */
async function zoomMac(t: TestContext, options: Parameters<typeof fakeMac>[0] = {}): Promise<FakeMac> {
  const mac = await fakeMac(options);
  t.after(async () => {
    for (const window of mac.desktop.windows()) window.destroy();
    await mac.dispose();
  });
  return mac;
}

test("the View menu zooms the focused window of every kind, each page of its own but the OS pages together", async (t) => {
  const mac = await zoomMac(t);
  const services = mac.services();
  const { main, setupWindows, localModelWindow, menus } = services;
  const zoomIn = menus.handlers["zoom-in"];
  const reset = menus.handlers["zoom-reset"];

  main.createMainWindow();
  setupWindows.openSettings();
  localModelWindow.openLocalModelChat();
  setupWindows.openSetup();
  const chat = localModelWindow.chatWindow();
  const setup = setupWindows.setupWindow();

  // Setup was opened last, so the chat has to be focused explicitly before the handler runs.
  chat?.focus();
  zoomIn();
  zoomIn();
  // Two steps of 0.5 make 1, while the setup window stays at 0.
  assert.equal(chat?.webContents.getZoomLevel(), 1);
  assert.equal(pageOf(chat).preferences.zoomOwn, true, "its zoom does not spread to other pages");
  assert.equal(setup?.webContents.getZoomLevel(), 0);

  setup?.focus();
  zoomIn();
  assert.equal(setup?.webContents.getZoomLevel(), 0.5);
  assert.equal(pageOf(setup).preferences.zoomOwn, true);
  assert.equal(chat?.webContents.getZoomLevel(), 1);

  // The main window's zoom is the OS view's, and the settings view follows it.
  main.mainWindow()?.focus();
  zoomIn();
  assert.equal(main.osView()?.webContents.getZoomLevel(), 0.5);
  assert.equal(setupWindows.settingsView()?.webContents.getZoomLevel(), 0.5);
  reset();
  assert.equal(main.osView()?.webContents.getZoomLevel(), 0);
  assert.equal(setupWindows.settingsView()?.webContents.getZoomLevel(), 0);
  // The chat still has its level 1 from the start of the test, so neither the zoom nor the reset
  // of the main window reached it.
  assert.equal(chat?.webContents.getZoomLevel(), 1, "only the focused window");
});

test("the local model chat run alone zooms from its own View menu", async (t) => {
  const mac = await zoomMac(t, { desktop: { argv: ["Orvane", "--local-model"] } });
  const services = mac.services();
  // This run has a menu of its own, put in place before the window opens; the zoom handler is the
  // same one the full app uses.
  services.menus.setLocalModelMenu();
  services.localModelWindow.openLocalModelChat();
  const chat = services.localModelWindow.chatWindow();
  chat?.focus();
  services.menus.handlers["zoom-in"]();
  assert.equal(chat?.webContents.getZoomLevel(), 0.5);
});
