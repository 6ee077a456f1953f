// The login banner end to end: the real page with the real bridge in
// Chromium, the page state record built by the app's services on the
// simulated Mac, whose command-line tool reports this Mac's saved sign-in as
// ended, and later signs it in again. Screenshots (the strip over a hosted
// OS page, light and dark) go to a temporary folder.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BrowserWindow, WebContentsView } from "../../src/platform/desktop";
import { LOGIN_BANNER_HEIGHT, loginBannerHeight, RECOVERY_SHOWN_MS } from "../../src/shell/login-badge";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { screenshotsFolder, waitUntil } from "../fakes/kit";

const SHOTS = screenshotsFolder("orvane-login-banner");
const WIDTH = 1100;

let os: HostedOs;
let mac: FakeMac;
let app: ChromiumApp;
let main: BrowserWindow;
let banner: WebContentsView | undefined;
let page: Page;

before(async () => {
  os = await startHostedOs();
  mac = await fakeMac({
    orvane: {
      at: "app",
      signedIn: { workspace: "acme", state: "needs-sign-in", reason: "the refresh token was revoked" },
      login: { delayMs: 1_500 },
    },
  });
  app = await chromiumApp(mac, { pages: { loginBanner: () => banner?.webContents } });
  main = app.ui.createWindow({ show: false, width: WIDTH, height: 420 });
  // The hosted OS below, as the main window lays them out.
  const osView = app.ui.createView({});
  main.contentView.addChildView(osView);
  osView.setBounds({ x: 0, y: LOGIN_BANNER_HEIGHT, width: WIDTH, height: 420 - LOGIN_BANNER_HEIGHT });
  await osView.webContents.loadURL(`${os.origin}/chat`);
  banner = app.ui.createView({ webPreferences: { preload: "page-bridge" } });
  main.contentView.addChildView(banner);
  banner.setBounds({ x: 0, y: 0, width: WIDTH, height: LOGIN_BANNER_HEIGHT });
  await banner.webContents.loadFile("app/login-banner.html");
  page = await app.page(banner.webContents);
});

after(async () => {
  await app?.close();
  await os?.close();
  await mac?.dispose();
});

const message = (): Promise<string> => page.evaluate("document.getElementById('message').textContent");
const buttonState = (): Promise<{ hidden: boolean; text: string; disabled: boolean }> =>
  page.evaluate(
    "(() => { const b = document.getElementById('sign-in'); return { hidden: b.hidden, text: b.textContent, disabled: b.disabled }; })()",
  );

/**
 * Waits until `expression` holds in the page. Asked from here, each time: the
 * page's own policy forbids the evaluated strings of a waiting function.
 */
async function until(expression: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function shows(text: string): Promise<void> {
  await until(`document.getElementById('message').textContent === ${JSON.stringify(text)}`);
}

async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await main.capturePage());
}

test("an ended sign-in: the strip offers Sign in again, waits for the browser while this Mac signs in, then says it is back", async (t) => {
  assert.equal(await page.title(), "Orvane sign-in");
  assert.deepEqual(await buttonState(), { hidden: true, text: "", disabled: false }, "hidden until there is an alert");

  const { signIn, steps, bridge, settings } = app.services;
  await signIn.readSignIn();
  await bridge.publish();
  await shows("Orvane can’t run tasks until you sign in again.");
  assert.deepEqual(await buttonState(), { hidden: false, text: "Sign in again", disabled: false });
  await shot("ended-light");
  settings.saveSettings({ appearance: "dark" });
  await bridge.publish();
  await until("document.documentElement.dataset.appearance === 'dark'");
  await shot("ended-dark");

  // The button disables itself as it asks; the setup action signs this Mac in for the alert's workspace.
  const disabledAsItAsks = await page.evaluate(
    "(() => { const b = document.getElementById('sign-in'); b.click(); return b.disabled; })()",
  );
  assert.equal(disabledAsItAsks, true);
  await waitUntil("the sign-in step works", () => steps.stepRecord("sign-in")?.working !== undefined);
  await bridge.publish();
  await shows("Finish signing in in your browser…");
  assert.deepEqual(await buttonState(), { hidden: false, text: "Sign in again", disabled: true });
  await shot("signing-in");
  const login = mac.calls("orvane").find((call) => call.argv.includes("login"));
  assert.deepEqual(login?.argv, ["login", "--workspace", "acme"]);

  // The request ends with the step; the bridge then pushes the record again.
  await shows("This Mac is signed in again.");
  assert.equal(steps.stepRecord("sign-in")?.done, "This Mac is signed in again.");
  assert.equal((await buttonState()).hidden, true);
  await shot("recovered");

  const recovery = signIn.loginRecoveryState();
  assert.equal(recovery.loginRecovery, undefined);
  const at = recovery.loginRecovered?.at ?? 0;
  assert.equal(loginBannerHeight(recovery, at + 1_000), LOGIN_BANNER_HEIGHT, "the strip stays a while");
  assert.equal(loginBannerHeight(recovery, at + RECOVERY_SHOWN_MS), 0, "then the main window hides it");
  assert.equal(await message(), "This Mac is signed in again.");
  t.diagnostic(`screenshots: ${SHOTS}`);
});
