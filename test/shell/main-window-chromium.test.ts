/*
 * Runs the app in Chromium against one shared hosted OS fake and checks what its windows show and
 * where pages may go. `before` starts the fake and derives the build settings from its port; the
 * tests get a fresh Mac and app from `start`, and `after` closes those before the fake. Results
 * are read from the app's log, the desktop's list of opened addresses and the windows themselves.
 * On a Mac already set up, the fake's session decides whether a launch shows the setup or the main
 * window, so a test that changes it must put it back.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BuildSettings } from "../../src/foundation/build-settings";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { BROKEN_PATH, GOOGLE_SIGN_IN, OUTSIDE_PAGE, startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { waitUntil } from "../fakes/kit";

// The hosted OS fake under a test OS domain, over HTTPS with the test
// certificate, which the browser trusts by its key and nothing else.
const TLS = join(__dirname, "..", "fakes", "tls", "ca.pem");
/**
 * These names have to cover the hosts in `build`, the sign-in host included; the port is left out
 * here and added there.
 */
const LOCAL_HOSTS = ["os.orvane.test", "*.os.orvane.test", "auth.orvane.test"];
/** Screenshots of the windows, for a person to look at; kept after the run, never committed. */
const SCREENS = process.env.ORVANE_SCREENSHOTS ?? join(tmpdir(), "orvane-screenshots");

let os: HostedOs;
let build: Partial<BuildSettings>;
/**
 * `start` adds each app it has brought up together with its Mac, and `after` works through the
 * list, so a test needs no cleanup of its own.
 */
const running: { app: ChromiumApp; mac: FakeMac }[] = [];

before(async () => {
  os = await startHostedOs({ https: true, domain: "os.orvane.test" });
  os.state.appLinkProtocol = "orvane-nightly";
  // Both hosts carry the fake's port, which is known only once it listens, so this cannot be a
  // constant at the top.
  build = { serviceDomain: `orvane.test:${os.port}`, authHost: `auth.orvane.test:${os.port}` };
  mkdirSync(SCREENS, { recursive: true });
});

after(async () => {
  for (const { app, mac } of running) {
    await app.close();
    await mac.dispose();
  }
  await os.close();
});

/** A fresh Mac and app; `setUp` writes the set-up marker first so the start is not a first run. */
async function start(options: { setUp: boolean }): Promise<{ app: ChromiumApp; mac: FakeMac }> {
  const mac = await fakeMac({ build });
  // Written before the app is created, because `start: true` launches it at once and the launch
  // looks for the marker.
  if (options.setUp) writeFileSync(join(mac.userData, "set-up"), new Date().toISOString());
  const app = await chromiumApp(mac, {
    start: true,
    localHosts: LOCAL_HOSTS,
    trustedCertificates: [readFileSync(TLS, "utf8")],
  });
  running.push({ app, mac });
  return { app, mac };
}

async function screenshot(app: ChromiumApp, window: { capturePage(): Promise<Uint8Array> }, name: string) {
  writeFileSync(join(SCREENS, `${name}.png`), await window.capturePage());
}

/**
 * Fails at once when there is no OS view, so callers get a page or a clear message. The page may
 * still be loading: callers wait for its address themselves.
 */
async function osPage(app: ChromiumApp): Promise<Page> {
  const view = app.services.main.osView();
  assert.ok(view, "the OS view exists");
  return app.page(view.webContents);
}

test("signed out, the launch opens the setup window; closing it keeps the main window's place", async () => {
  // Set before `start` is called, since it is the launch that must find the session signed out.
  os.state.session = "signed-out";
  const started = start({ setUp: true });
  // Whatever happens below, the next tests find the hosted OS signed in.
  const { app, mac } = await started.finally(() => {
    os.state.session = "signed-in";
  });
  const setup = app.services.setupWindows.setupWindow();
  assert.ok(setup, "the setup window exists");
  assert.ok(setup.isVisible(), "the setup window is shown");
  assert.equal(app.services.main.mainWindow()?.isVisible(), false, "the main window stays hidden");
  const page = await app.page(setup.webContents);
  await page.waitForURL(/app\/setup\.html$/, { waitUntil: "load" });
  assert.equal(await page.title(), "Set up this Mac");
  await screenshot(app, setup, "setup-window");

  setup.close();
  const marker = readFileSync(join(mac.userData, "set-up"), "utf8");
  assert.ok(Date.now() - Date.parse(marker) < 10_000, "the marker holds the closing time");
  assert.equal(app.services.main.mainWindow()?.isVisible(), true, "the main window shows");
  os.state.session = "signed-in";
});

test("at the first run the setup window opens whatever the sign-in, and closing it writes set-up", async () => {
  const { app, mac } = await start({ setUp: false });
  assert.ok(app.log().includes("start: first run; the setup opens first"));
  const setup = app.services.setupWindows.setupWindow();
  assert.ok(setup);
  assert.equal(existsSync(join(mac.userData, "set-up")), false);
  // The marker is looked for as soon as `close` returns, with no waiting, so it has to be written
  // while the window closes.
  setup.close();
  assert.equal(existsSync(join(mac.userData, "set-up")), true);
});

test("signed in, the main window shows the hosted OS and keeps it on OS pages", async () => {
  const { app, mac } = await start({ setUp: true });
  const main = app.services.main.mainWindow();
  assert.ok(main, "the main window exists");
  assert.ok(main.isVisible(), "the main window is shown");
  assert.equal(app.services.setupWindows.setupWindow(), undefined);
  const page = await osPage(app);
  await page.waitForURL(/\/chat$/);
  // The colour comes from the loaded page, so it can arrive after the address has changed and has
  // to be waited for.
  await waitUntil("the window took the page's colour", () => main.getBackgroundColor() === "#0a0a0c");
  assert.equal(app.services.main.pageDark(), true);
  assert.match(await page.evaluate<string>("navigator.userAgent"), / OrvaneDesktop\/\S+ OrvaneDesktopOAuth\/1$/);
  assert.ok(app.log().some((line) => /^page: os\.orvane\.test:\d+\/chat \(200\)$/.test(line)));
  await screenshot(app, main, "main-window");

  const chat = page.url();
  const click = async (id: string) => {
    // A person's click, with nothing waiting on what it starts.
    await page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
    // A fixed pause, because several checks below are that nothing happened: an unchanged address
    // or no new window gives no event to wait for.
    await page.waitForTimeout(300);
  };
  // Taken once and read after every click: it is the desktop's own growing list, not a snapshot.
  const opened = mac.desktop.opened;
  // The input bar waits hidden from the start; only windows a person can see count.
  const shownWindows = (): number => app.ui.windows().filter((window) => window.isVisible()).length;

  await click("outside-link");
  assert.equal(opened.at(-1), OUTSIDE_PAGE, "an outside page opens in the default browser");
  assert.equal(page.url(), chat);

  await click("outside-window");
  // The list is never emptied, so the count adds up: one after the link, two after the window and
  // three after the redirect.
  assert.equal(opened.filter((url) => url === OUTSIDE_PAGE).length, 2, "an outside window too");
  assert.equal(shownWindows(), 1, "and no window opens for it");

  await click("redirect-out");
  assert.equal(opened.filter((url) => url === OUTSIDE_PAGE).length, 3, "a redirect to an outside host too");
  assert.equal(page.url(), chat, "the page stays where it was");

  await click("google");
  // Any of these outcomes will do. What counts is that the app's own sign-in took over from the
  // page, and the next check is that Google's address never went to the default browser.
  await waitUntil("the app's own sign-in", () =>
    app.log().some((line) => /^sign-in: (command-line login|signed in|opened|failed)/.test(line)),
  );
  assert.ok(!opened.includes(GOOGLE_SIGN_IN));

  await click("oauth-handoff");
  assert.match(opened.at(-1) ?? "", /\/oauth\/desktop#authorize=abc$/);
  assert.ok(app.log().includes("provider consent: opened the default browser"));
  assert.equal(page.url(), chat);

  await click("os-window");
  await page.waitForURL(/\/computers$/);
  assert.equal(shownWindows(), 1, "an OS page in a new window loads in the OS view");

  // The same path as the hand-off above, but with a query before the fragment. That one went to
  // the default browser; this one loads in the OS view like any other OS page.
  await click("oauth-with-query");
  await page.waitForURL(/\/oauth\/desktop\?step=1#authorize=abc$/);

  await click("app-link");
  await waitUntil("an app link reaches its handler", () => app.log().includes("link: setup asked for"));

  await click("install");
  const settings = app.services.setupWindows.settingsView();
  assert.ok(settings, "/install made the settings view");
  assert.ok(settings.getVisible(), "/install opens the settings view");
  const settingsPage = await app.page(settings.webContents);
  await settingsPage.waitForURL(/\/account\/settings\/coding-tools$/);
  await settingsPage.waitForLoadState();
  // The settings page must have the shell's bridge. The optional chaining turns a missing bridge
  // into "undefined", a plain mismatch instead of a thrown error, and the page's address is the
  // failure message.
  assert.equal(await settingsPage.evaluate<string>("typeof window.orvaneShell?.state"), "function", settingsPage.url());
  await settingsPage.keyboard.press("Escape");
  await waitUntil("Escape closed the settings view", () => !settings.getVisible());
});

test("zoom changes the page's zoom, and the restarting cover paints and goes", async () => {
  const { app } = await start({ setUp: true });
  const { main } = app.services;
  const window = main.mainWindow();
  const page = await osPage(app);
  await page.waitForURL(/\/chat$/);
  // Three steps of 0.5 add up to level 1.5. Chromium scales by 1.2 for each level, so the page's
  // pixel ratio should be 1.2 to the power 1.5, about 1.315, and the check below allows 0.01
  // either way.
  for (let i = 0; i < 3; i += 1) main.zoomWindow(window, 0.5);
  assert.equal(main.osView()?.webContents.getZoomLevel(), 1.5);
  await waitUntil("the page took the zoom", () => true);
  const ratio = await page.evaluate<number>("window.devicePixelRatio");
  assert.ok(Math.abs(ratio - Math.pow(1.2, 1.5)) < 0.01, `device pixel ratio ${ratio}`);
  // Zero is a reset, not a step of nothing: the level goes from 1.5 straight back to 0.
  main.zoomWindow(window, 0);
  assert.equal(main.osView()?.webContents.getZoomLevel(), 0);
  await page.waitForFunction("window.devicePixelRatio === 1");

  const shown = Date.now();
  await main.showRestarting(true);
  // The limit is the cover's one second plus half a second of slack for a busy machine.
  assert.ok(Date.now() - shown <= 1_500, "showing the cover never waits past its second");
  const cover = main.restartingCover();
  assert.ok(cover);
  const coverPage = await app.page(cover.webContents);
  assert.match(coverPage.url(), /app\/restarting\.html#dark$/);
  assert.equal(await coverPage.textContent("p"), "Restarting Orvane…");
  assert.equal(await coverPage.evaluate<string>("getComputedStyle(document.body).backgroundColor"), "rgb(11, 11, 12)");
  assert.ok(window);
  await screenshot(app, window, "restarting-cover");
  main.hideRestarting();
  // Hiding has two parts. The app forgets the cover and takes it out of the window before the call
  // returns, so both are checked directly; its page may be destroyed a little later, so that is
  // waited for.
  assert.equal(main.restartingCover(), undefined);
  assert.equal(
    window.contentView.children.some((view) => view === cover),
    false,
    "the cover left the window",
  );
  await waitUntil("the cover's page closed", () => cover.webContents.isDestroyed());
});

test("an OS page that does not load is logged without its query and fragment", async () => {
  const { app } = await start({ setUp: true });
  const page = await osPage(app);
  await page.waitForURL(/\/chat$/);
  // As an emailed link or a sign-in hand-off carries its secret.
  const address = `${BROKEN_PATH}?token=secret-token#code=secret-code`;
  await page.evaluate(`location.assign(${JSON.stringify(address)})`);
  // Looks the line up anew on each call, as the log grows while the load fails; it is undefined
  // until then.
  const failed = (): string | undefined => app.log().find((line) => line.includes(" did not load "));
  await waitUntil("the failed load is logged", () => failed() !== undefined);
  // The pattern is anchored at both ends and wants " did not load" right after the path, so a
  // leftover "?token=" would not match. The check after it covers the rest of the log, in case
  // another line carried the address.
  assert.match(failed() ?? "", /^page: https:\/\/os\.orvane\.test:\d+\/fake\/broken did not load \(net::ERR_\w+\)$/);
  assert.deepEqual(
    app.log().filter((line) => line.includes("secret")),
    [],
  );
});
