/*
 * Runs the page bridge in Chromium: the tests open the app's setup page with the page-bridge
 * preload and evaluate code inside it to see what a page can reach. One fake Mac, one local hosted
 * OS and one Chromium app serve all the tests and are closed in the opposite order of their start.
 * Each test gets a new setup window, which the app finds through a getter.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, NOT_ALLOWED } from "../../src/bridge-contract";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { waitUntil } from "../fakes/kit";

let mac: FakeMac;
let app: ChromiumApp;
let os: HostedOs;
let setup: ModelWindow<ChromiumPage> | undefined;

before(async () => {
  mac = await fakeMac();
  os = await startHostedOs();
  app = await chromiumApp(mac, { pages: { setupWindow: () => setup } });
});

after(async () => {
  // The optional calls matter when before fails partway and some of the three were not assigned.
  await app?.close();
  await os?.close();
  await mac?.dispose();
});

/**
 * Replaces the previous test's window, so no navigation or listener is carried over. setup is
 * assigned before the page loads, so the getter already returns the new window when the page sends
 * its first request.
 */
async function setupWindow() {
  setup?.destroy();
  setup = app.ui.createWindow({ width: 960, height: 620, webPreferences: { preload: "page-bridge" } });
  await setup.webContents.loadFile("app/setup.html");
  return { window: setup, page: await app.page(setup.webContents) };
}

test("a page finds only the bridge's named methods, gets the record and receives every push", async () => {
  const { page } = await setupWindow();
  const names = await page.evaluate<string[]>("Object.keys(window.orvaneShell).sort()");
  // Both sides are sorted, because the order of the keys is no part of the contract. The three
  // listeners are added by hand, as BRIDGE_CHANNELS lists only the requests.
  assert.deepEqual(names, [...Object.keys(BRIDGE_CHANNELS), "onQuestion", "onState", "onUpdate"].sort());
  assert.equal(await page.evaluate("typeof window.__orvaneDesktopPort"), "undefined", "the carrier stays hidden");
  assert.equal(await page.evaluate("Object.isFrozen(window.orvaneShell)"), true);

  const state = await page.evaluate<{ app: { version: string } }>("window.orvaneShell.state()");
  assert.equal(state.app.version, mac.desktop.version);
  await page.waitForSelector("#screen h1");
  assert.equal(await page.textContent("#screen h1"), "Welcome to Orvane", "the page drew the record");

  // The pushes are gathered in the page itself and read back from there, which shows that they
  // arrive in the page's own world.
  await page.evaluate("window.pushed = []; window.orvaneShell.onState((record) => window.pushed.push(record))");
  app.services.runnerEditing.setLastOutput("Runners restarted");
  await app.services.bridge.publish();
  await page.waitForFunction("window.pushed.length > 0");
  assert.equal(await page.evaluate("window.pushed.at(-1).lastOutput"), "Runners restarted");

  // Either outcome becomes a string, so the comparison sees the exact sentence of the refusal.
  const refused = await page.evaluate("window.orvaneShell.applyUpdate().then(() => 'answered', (e) => e.message)");
  assert.equal(refused, NOT_ALLOWED, "the page gets the main process's own sentence");
});

test("a page that navigated away loses the bridge", async () => {
  const { page } = await setupWindow();
  await page.evaluate(`location.href = ${JSON.stringify(`${os.origin}/computers`)}`);
  await page.waitForURL(`${os.origin}/computers`);
  // Window and bridge method are still there, and the setup page may ask for state. Only the
  // address has changed, so the refusal rests on that.
  const answer = await page.evaluate("window.orvaneShell.state().then(() => 'answered', (e) => e.message)");
  assert.equal(answer, NOT_ALLOWED);
});

test("a cancelled navigation never loads and leaves the page where it was", async () => {
  const { window, page } = await setupWindow();
  const asked: string[] = [];
  window.webContents.on("will-navigate", (event) => {
    asked.push(event.url);
    event.preventDefault();
  });
  const before = page.url();
  // The query marks this one request, so it can be looked for among all that the hosted OS
  // received.
  const target = `${os.origin}/chat?cancelled`;
  await page.evaluate(`location.href = ${JSON.stringify(target)}`);
  await waitUntil("the navigation was asked about", () => asked.length > 0);
  // An absence cannot be waited for; the pause gives a navigation that was not stopped time to
  // show itself.
  await page.waitForTimeout(200);
  assert.deepEqual(asked, [target]);
  assert.equal(page.url(), before);
  assert.equal(window.webContents.getURL(), before);
  assert.ok(!os.requests.some((request) => request.query.cancelled !== undefined), "the hosted OS never saw it");
  assert.equal(await page.evaluate("typeof window.orvaneShell.state"), "function", "the page still holds its bridge");
});
