// The update entry in the whole app: the real main process and pages in
// Chromium, the fake hosted OS with its sidebar, and the downloads host with
// a real app archive that the simulated Mac unpacks and swaps in.
import { test, before, after, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { Rectangle } from "../../src/platform/desktop";
import { COMPUTERS_PATH } from "../../src/shell/os-interface";
import { hiddenSibling } from "../../src/update/updater";
import { noteUpdateClick } from "../../src/update/click-note";
import { axe } from "../fakes/axe";
import { chromiumApp, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { startDownloadsHost, type DownloadsHost } from "../fakes/downloads-host";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { tempFolder, waitUntil } from "../fakes/kit";
import { bundleVersion, downloadFolders, publishApp } from "../fakes/update-mac";

const TLS = join(__dirname, "..", "fakes", "tls", "ca.pem");
const LOCAL_HOSTS = ["os.orvane.test", "*.os.orvane.test"];

let os: HostedOs;
let downloads: DownloadsHost;

before(async () => {
  os = await startHostedOs({ https: true, domain: "os.orvane.test" });
  downloads = await startDownloadsHost();
});

after(async () => {
  await downloads.close();
  await os.close();
});

// Real time, but the minute an update's restart is given ends in a few seconds.
const clock: Clock = { ...systemClock, sleep: (ms) => systemClock.sleep(Math.min(ms, 3_000)) };

interface Scene {
  app: ChromiumApp;
  mac: FakeMac;
  installed: string;
  tmp: string;
  /** The stand-in for the app's own process, whose end the swap waits for. */
  standIn: ReturnType<typeof spawn>;
}

async function start(
  t: TestContext,
  given: { version?: string; before?: (mac: FakeMac) => void } = {},
): Promise<Scene> {
  const applications = tempFolder("orvane-apps-");
  const tmp = tempFolder("orvane-tmp-");
  const mac = await fakeMac({
    build: {
      serviceDomain: `orvane.test:${os.port}`,
      downloadsOrigin: downloads.origin,
      channel: "stable",
    },
    desktop: {
      version: given.version ?? "1.0.0",
      exePath: join(applications, "Orvane.app", "Contents", "MacOS", "Orvane"),
    },
    env: { TMPDIR: tmp },
    clock,
  });
  const installed = mac.addApp({
    name: "Orvane.app",
    bundle: "example.orvane.desktop",
    version: "1.0.0",
    folder: applications,
    indexed: false,
  }).path;
  writeFileSync(join(mac.userData, "set-up"), new Date().toISOString());
  given.before?.(mac);
  const standIn = spawn("sleep", ["120"], { stdio: "ignore" });
  const app = await chromiumApp(mac, {
    start: true,
    localHosts: LOCAL_HOSTS,
    trustedCertificates: [readFileSync(TLS, "utf8")],
    updater: { pid: standIn.pid ?? 0, feedTimeoutMs: 5_000, archiveTimeoutMs: 10_000 },
  });
  // The tests make their checks themselves: one of the app's own, 10 seconds after start, would fall
  // wherever a slow machine has got to by then.
  app.services.updateFlow.stopChecks();
  t.after(async () => {
    app.services.updateFlow.stopChecks();
    await app.close();
    standIn.kill("SIGKILL");
    await mac.dispose();
  });
  return { app, mac, installed, tmp, standIn };
}

async function buttonPage(app: ChromiumApp): Promise<Page> {
  const view = app.services.main.updateButton();
  assert.ok(view, "the update button's view exists");
  return app.page(view.webContents);
}

async function osPage(app: ChromiumApp): Promise<Page> {
  const view = app.services.main.osView();
  assert.ok(view, "the OS view exists");
  return app.page(view.webContents);
}

// The app watches the sidebar in sessions of 10 seconds with a short gap between them (a change in
// the gap is seen by the next search instead, without the entry stepping aside). The page records
// when the watch it runs now began, so that a click meant to be seen lands well inside a session.
const WATCH_SPY = `(() => {
  const { observe, disconnect } = MutationObserver.prototype;
  const sessions = new Map();
  MutationObserver.prototype.observe = function (target, options) {
    if (target instanceof Element && target.matches('[data-sidebar="sidebar"]')) sessions.set(this, performance.now());
    return observe.call(this, target, options);
  };
  MutationObserver.prototype.disconnect = function () {
    sessions.delete(this);
    return disconnect.call(this);
  };
  window.sidebarWatchAge = () => (sessions.size === 0 ? -1 : performance.now() - Math.max(...sessions.values()));
})()`;

/** Waits until the app's sidebar watch has just begun a session, with most of it still to come. */
async function watchBegun(page: Page): Promise<void> {
  let age = -1;
  await waitUntil(
    "the sidebar watched",
    () => age >= 0 && age < 5_000,
    20_000,
    async () => {
      age = await page.evaluate<number>("window.sidebarWatchAge()");
    },
  );
}

/** The entry's view as placed, once it is shown with `width`. */
async function entryShown(app: ChromiumApp, width: (bounds: Rectangle) => boolean): Promise<Rectangle> {
  const view = app.services.main.updateButton();
  assert.ok(view);
  await waitUntil("the entry in its place", () => view.getVisible() && width(view.getBounds()), 15_000);
  return view.getBounds();
}

test("an update ready shows beside the sidebar, moves to the rail, and one click swaps it in", async (t) => {
  os.state.sidebar = "expanded";
  publishApp(downloads, "stable", "1.1.0");
  const { app, mac, installed, tmp, standIn } = await start(t);
  const page = await osPage(app);
  await page.waitForURL(/\/chat$/);
  await page.evaluate(WATCH_SPY);
  const button = await buttonPage(app);
  assert.equal(app.services.main.updateButton()?.getVisible(), false, "nothing to show yet");
  const footerPadding = () =>
    page.evaluate<string>(`getComputedStyle(document.querySelector('.sidebar [data-sidebar="footer"]')).paddingTop`);
  await page.waitForTimeout(1_200);
  assert.equal(await footerPadding(), "8px", "no room is made while there is nothing to show");

  await app.services.updateFlow.checkForUpdates(false, false);
  await waitUntil("the update is ready", () => app.services.updater.readyVersion() === "1.1.0", 20_000);
  // The footer of the 256-pixel sidebar less its 12-pixel paddings, 8 pixels into the 48 of room made above its words.
  const inSidebar = await entryShown(app, (bounds) => bounds.width === 232);
  const footer = await page.evaluate<{ left: number; top: number }>(
    `(() => { const box = document.querySelector('.sidebar [data-sidebar="footer"]').getBoundingClientRect(); return { left: box.left, top: box.top }; })()`,
  );
  assert.equal(await footerPadding(), "48px");
  assert.deepEqual(inSidebar, {
    x: Math.round(footer.left) + 12,
    y: Math.round(footer.top) + 8,
    width: 232,
    height: 32,
  });
  await button.locator("button", { hasText: "Update ready" }).waitFor();
  assert.equal(await button.getAttribute("button", "aria-label"), "Update ready: Update Orvane");
  assert.equal(await button.getAttribute("button", "title"), "Update Orvane");
  assert.deepEqual(await axe(button), [], "the entry's name holds the words it shows");
  assert.equal(await button.evaluate<string>("document.documentElement.dataset.appearance"), "dark");
  const main = app.services.main.mainWindow();
  assert.ok(main);
  await screenshot(main, "update-entry-sidebar");

  // The person collapses the sidebar: the entry steps aside while it moves, then sits on the rail.
  await watchBegun(page);
  await page.click('[data-sidebar="trigger"]');
  await waitUntil("held back while the sidebar moves", () =>
    app.log().includes("update: entry held back while the sidebar is moving"),
  );
  const onRail = await entryShown(app, (bounds) => bounds.width === 32);
  assert.equal(onRail.height, 32);
  let words: string | null = null;
  await waitUntil(
    "the rail's square",
    () => words === "",
    10_000,
    async () => {
      words = await button.textContent("#entry");
    },
  );
  assert.ok(app.log().includes("update: entry shown (Update ready, rail)"));
  await screenshot(main, "update-entry-rail");

  // One click: the note for the next start, the cover, the swap once the app is gone.
  await button.click("button");
  await waitUntil("the app was asked to quit", () => mac.desktop.quits === 1, 15_000);
  assert.equal(existsSync(hiddenSibling(installed)), true, "placed beside the app");
  const note = JSON.parse(readFileSync(join(mac.userData, "update-after-restart.json"), "utf8")) as Record<
    string,
    unknown
  >;
  assert.equal(note.from, "1.0.0");
  assert.equal(note.dark, true);
  assert.match(String(note.page), /\/chat$/);
  assert.ok(app.services.main.restartingCover(), "the restarting cover is shown");
  standIn.kill("SIGTERM");
  await waitUntil("the swap", () => !existsSync(hiddenSibling(installed)), 15_000);
  assert.equal(bundleVersion(installed), "1.1.0");
  await waitUntil("the new app opened", () => mac.calls("open").length > 0, 15_000);
  assert.deepEqual(
    mac.calls("open").map((call) => call.argv),
    [[installed]],
  );
  assert.deepEqual(downloadFolders(tmp), []);

  // This app never ended (the simulated Mac only counts the quit): after its minute it says so.
  await waitUntil(
    "the restart counted as failed",
    () => app.services.updateFlow.updateFields().updateFailure === "Orvane did not restart. Try again.",
    15_000,
  );
  assert.equal(app.services.main.restartingCover(), undefined, "the cover is gone again");
  await entryShown(app, (bounds) => bounds.width === 32);
});

test("a bad download says so in the corner when the page has no sidebar", async (t) => {
  os.state.sidebar = "none";
  os.state.background = "rgb(250, 250, 250)";
  publishApp(downloads, "stable", "1.2.0", { manifest: { sha256: "f".repeat(64) } });
  try {
    const { app, tmp } = await start(t);
    const page = await osPage(app);
    await page.waitForURL(/\/chat$/);
    await waitUntil("the page's colour", () => app.services.main.pageDark() === false);
    await app.services.updateFlow.checkForUpdates(true, true);
    const fields = app.services.updateFlow.updateFields();
    assert.equal(fields.updateFailure, "The update did not download: The download did not match its checksum");
    assert.equal(fields.checked, "The update did not download. Try again later.");
    assert.deepEqual(downloadFolders(tmp), [], "nothing of the download is left");

    const button = await buttonPage(app);
    await button.locator("button.failed", { hasText: "Update failed · Try again" }).waitFor();
    assert.equal(await button.evaluate<string>("document.documentElement.dataset.appearance"), "light");
    const main = app.services.main.mainWindow();
    assert.ok(main);
    const height = main.getContentBounds().height;
    // As wide as its words, in the bottom-left corner.
    const corner = await entryShown(app, (bounds) => bounds.width > 100 && bounds.width < 300);
    assert.equal(corner.x, 12);
    assert.equal(corner.y, height - 12 - 32);
    assert.ok(app.log().includes("update: entry shown (Update failed · Try again, corner)"));
    await screenshot(main, "update-entry-failed-corner");

    // Views pushed straight to the page: one sent twice is drawn once, and a new percentage changes only the words.
    const contents = app.services.main.updateButton()?.webContents;
    assert.ok(contents);
    const working = (percent: number) => ({
      kind: "working",
      text: `Downloading update… ${percent}%`,
      label: `Downloading update… ${percent}%`,
      dark: false,
      place: "corner",
    });
    contents.send("update", working(10));
    await button.locator(".line", { hasText: "Downloading update… 10%" }).waitFor();
    await button.evaluate("document.querySelector('.spinner').dataset.seen = 'yes'");
    contents.send("update", working(10));
    contents.send("update", working(11));
    await button.locator(".line", { hasText: "Downloading update… 11%" }).waitFor();
    assert.equal(await button.evaluate<string>("document.querySelector('.spinner').dataset.seen"), "yes");

    // A page that asks for more room than any entry needs gets the widest entry there is.
    await button.evaluate("window.orvaneShell.updateSize(1000, 1000)");
    await entryShown(app, (bounds) => bounds.width === 440);
  } finally {
    os.state.background = "rgb(10, 10, 12)";
    os.state.sidebar = "expanded";
  }
});

test("the start after a click to update comes back on the page it left and says what it updated to", async (t) => {
  os.state.sidebar = "expanded";
  // This start runs the newest release.
  downloads.setDesktopLatest("stable", "1.1.0");
  let page = "";
  const { app } = await start(t, {
    version: "1.1.0",
    before: (mac) => {
      page = `https://os.orvane.test:${os.port}${COMPUTERS_PATH}`;
      noteUpdateClick({ ...mac.desktop, version: "1.0.0" }, clock, page, true);
    },
  });
  assert.ok(app.log().includes("update: this start follows a click to update"));
  const view = await osPage(app);
  await view.waitForURL(page);
  const button = await buttonPage(app);
  await button.locator(".line", { hasText: "Updated to 1.1.0" }).waitFor({ timeout: 15_000 });
  assert.equal(app.services.main.restartingCover(), undefined, "the cover went once the page was back");
  assert.ok(app.log().includes("update: Orvane 1.1.0 is in use."));
  await entryShown(app, (bounds) => bounds.width === 232);
  const main = app.services.main.mainWindow();
  assert.ok(main);
  await screenshot(main, "update-entry-updated");
});
