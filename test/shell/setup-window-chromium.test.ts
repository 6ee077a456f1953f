import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { codexSetupScenario } from "../fakes/agent-tools";
import { browserSignInLink, chromiumMain, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { waitUntil } from "../fakes/kit";
import { settled } from "../fakes/setup-scenes";

// The setup window as a person meets it: the real page, drawn from the app's
// own state on the simulated Mac, every button reaching the real main process.

let os: HostedOs | undefined;
let mac: FakeMac | undefined;
let app: ChromiumApp | undefined;

after(async () => {
  await app?.close();
  if (app) await settled(app.services).catch(() => undefined);
  await mac?.dispose();
  await os?.close();
});

const texts = (page: Page, selector: string): Promise<string[]> =>
  page.$$eval(selector, (all) => all.map((each) => (each.textContent ?? "").trim()));

test("the setup window's screens from the app's own state: Welcome, Sign in, Connect apps, then Open Orvane", async () => {
  os = await startHostedOs({ https: true });
  // Signed out, and the browser's sign-in page waits until the person signs in there.
  os.state.session = "signed-out";
  os.state.signInToken = undefined;
  mac = await fakeMac({
    orvane: { signedIn: { workspace: "acme" }, service: { functions: { "projects.list_projects": { items: [] } } } },
    build: { channel: "stable", serviceDomain: `orvane.test:${new URL(os.origin).port}` },
    commands: { codex: codexSetupScenario({ version: "0.50.0" }) },
  });
  // The app's own entry: the hidden main window reads the app's sign-in from the OS, and a first run opens setup.
  app = await chromiumMain(mac, [], {
    localHosts: ["*.os.orvane.test", "os.orvane.test"],
    trustedCertificates: [readFileSync(join(__dirname, "..", "fakes", "tls", "ca.pem"), "utf8")],
  });
  const { services } = app;
  await waitUntil("the first run opened the setup window", () => services.setupWindows.setupWindow() !== undefined);
  const setup = services.setupWindows.setupWindow();
  assert.ok(setup, "the setup window opened");
  const page = await app.page(setup.webContents);
  await page.waitForSelector("#screen h1");
  assert.deepEqual(await texts(page, "#screen h1"), ["Welcome to Orvane"], "not signed in: Welcome first");
  await screenshot(setup, "setup-real-welcome");

  // Sign in through its dash; its button reaches the app's own sign-in, which waits for the browser.
  await page.click("#dashes [data-step=mac]");
  await page.locator("#screen h1", { hasText: /^Sign in to Orvane$/ }).waitFor();
  await page.click("#primary");
  await waitUntil("the sign-in was asked for", () =>
    app!.log().includes("sign-in: chosen in Set up this Mac or Settings"),
  );
  await waitUntil("the browser opened for the sign-in", () => mac!.desktop.opened.length > 0);
  await waitUntil("the app sign-in waits", () => services.setupRows.setupState().app.waiting);
  await services.bridge.refresh();
  await page.locator("#primary", { hasText: /^Open browser again/ }).waitFor();
  await screenshot(setup, "setup-real-sign-in-waiting");

  // Signed in in the browser this time: its page hands the code back, the app signs its window in,
  // and the page moves on by itself to the tools found on this Mac.
  os.state.signInToken = "browser-token-for-ada";
  const { link } = await browserSignInLink(app, mac.desktop.opened.at(-1) ?? "");
  mac.desktop.emitApp("open-url", link);
  await page.locator("#screen h1", { hasText: /^Add Orvane to your apps$/ }).waitFor();
  assert.match((await page.textContent(".sentence")) ?? "", /^Welcome, Ada\. /);
  await settled(services);
  await services.bridge.refresh();
  const rows = await page.$$eval("[data-row]", (all) => all.map((each) => (each as HTMLElement).dataset.row));
  assert.ok(rows.includes("tool:codex"), `Codex, found on this Mac, has its row (${rows.join(", ")})`);
  await screenshot(setup, "setup-real-connect-apps");

  // A check-again button reaches the setup actions: the agents are read again.
  const statusReads = (): number =>
    mac!.calls("orvane").filter((call) => call.argv.join(" ").includes("setup agents --status --json")).length;
  const before = statusReads();
  await page.click("summary");
  const check = page.locator("button", { hasText: /^(Check again|Check this Mac)/ }).first();
  await check.click();
  await waitUntil("the check read the agents again", () => statusReads() > before, 20_000);
  await settled(services);

  await page.click("#primary");
  await waitUntil("Open Orvane closed the setup window", () => services.setupWindows.setupWindow() === undefined);
  assert.ok(existsSync(join(mac.userData, "set-up")), "closing it wrote the set-up marker");
});
