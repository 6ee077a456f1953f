// The login banner in the app's own main window: a set-up Mac whose saved
// sign-in ended starts the whole app, which reads the ended sign-in, lays the
// banner over the top of the window and the hosted OS below it, and badges
// the menu-bar icon.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_BANNER_HEIGHT } from "../../src/shell/login-badge";
import { chromiumMain, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { waitUntil } from "../fakes/kit";
import { settled } from "../fakes/setup-scenes";

/**
 * Each of these stays undefined until its step in the test succeeds, so the cleanup can skip
 * whatever never started.
 */
let os: HostedOs | undefined;
let mac: FakeMac | undefined;
let app: ChromiumApp | undefined;

after(async () => {
  await app?.close();
  // A rejection here is swallowed so that the fake Mac and the hosted OS are still put away.
  if (app) await settled(app.services).catch(() => undefined);
  await mac?.dispose();
  await os?.close();
});

test("an ended sign-in puts the banner over the hosted OS in the main window and badges the menu-bar icon", async () => {
  // The hosted OS has to start first: the port in its origin goes into the fake Mac's service
  // domain below.
  os = await startHostedOs({ https: true });
  mac = await fakeMac({
    orvane: {
      signedIn: { workspace: "acme", state: "needs-sign-in", reason: "the refresh token was revoked" },
      service: { functions: { "projects.list_projects": { items: [] } } },
    },
    build: { channel: "stable", serviceDomain: `orvane.test:${new URL(os.origin).port}` },
  });
  // The marker must be on disk before the app starts, or the start would count as a first run and
  // open the setup instead.
  writeFileSync(join(mac.userData, "set-up"), new Date().toISOString());
  app = await chromiumMain(mac, [], {
    localHosts: ["*.os.orvane.test", "os.orvane.test"],
    trustedCertificates: [readFileSync(join(__dirname, "..", "fakes", "tls", "ca.pem"), "utf8")],
  });
  const { services } = app;
  await waitUntil("the main window shows", () => services.main.mainWindow()?.isVisible() === true, 20_000);
  await waitUntil(
    "the banner is laid over the top",
    () => services.main.loginBannerView()?.getVisible() === true,
    20_000,
  );
  const banner = services.main.loginBannerView();
  // The comparison is strict, so a missing banner gives undefined and fails here; from this line
  // on the banner is known to exist. The banner covers 0 to LOGIN_BANNER_HEIGHT and the OS view's
  // top sits at that same height, so the two meet with neither a gap nor an overlap.
  assert.equal(banner?.getBounds().y, 0);
  assert.equal(banner?.getBounds().height, LOGIN_BANNER_HEIGHT);
  assert.equal(services.main.osView()?.getBounds().y, LOGIN_BANNER_HEIGHT, "the hosted OS starts below it");
  assert.equal(services.loginBadge.shown(), true, "the menu-bar icon carries the badge");
  const page = await app.page(banner.webContents);
  await page.locator("#sign-in", { hasText: "Sign in again" }).waitFor();
  await screenshot(services.main.mainWindow()!, "main-window-login-banner");
});
