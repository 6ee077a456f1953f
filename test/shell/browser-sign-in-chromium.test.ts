// The app's sign-in end to end in a real Chromium against the fake hosted OS
// (over HTTPS under a test OS domain that Chromium maps to 127.0.0.1 and
// trusts by the test certificate alone): the OS view's own page answers the
// status question, the login page reads the token from the fragment and
// signs the view in. The one-time code comes from the fake command-line tool;
// when the tool cannot make one, the person's browser (a window of its own
// storage) opens the service's sign-in page, whose app link hands the code
// back through the desktop port's open-URL event. Screenshots go to a
// temporary folder.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAppLinks } from "../../src/shell/app-links";
import { createBrowserSignIn, READ_AFTER_CODE_MS, type BrowserSignIn } from "../../src/shell/browser-sign-in";
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { BrowserWindow, WebContentsView } from "../../src/platform/desktop";
import { OS_PARTITION } from "../../src/shell/navigation";
import { DESKTOP_SIGN_IN_PATH, LOGIN_PATH } from "../../src/shell/os-interface";
import { browserSignInLink, chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { cappedClock } from "../fakes/clocks";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { APP_SIGN_IN_TOKEN_PREFIX } from "../fakes/fake-orvane";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { logText, screenshotsFolder, waitUntil } from "../fakes/kit";

const SHOTS = screenshotsFolder("orvane-browser-sign-in");
const CERTIFICATE = readFileSync(join(__dirname, "..", "fakes", "tls", "ca.pem"), "utf8");

let os: HostedOs;
let mac: FakeMac;
let app: ChromiumApp;
let origin: string;
let main: BrowserWindow;
let osView: WebContentsView;
let sign: BrowserSignIn;
const told: string[] = [];

/**
 * The app's own waits cut short, the pending request kept in real time. The
 * read 4 seconds after a code stands for "once the finish page had its time":
 * here it comes as soon as the login page has moved on to the chat, however
 * slow a loaded machine makes the page.
 */
function appClock(): Clock {
  const capped = cappedClock(100);
  class HeldRead {
    timer: unknown;
  }
  return {
    ...capped,
    setTimeout: (callback, ms) => {
      if (ms !== READ_AFTER_CODE_MS) return capped.setTimeout(callback, ms);
      const until = Date.now() + 15_000;
      const held = new HeldRead();
      const poll = (): void => {
        if (osView.webContents.getURL() === `${origin}/chat` || Date.now() > until) callback();
        else held.timer = capped.setTimeout(poll, 20);
      };
      held.timer = capped.setTimeout(poll, 100);
      return held;
    },
    clearTimeout: (handle) => capped.clearTimeout(handle instanceof HeldRead ? handle.timer : handle),
  };
}

before(async () => {
  os = await startHostedOs({ https: true });
  const port = new URL(os.origin).port;
  origin = `https://acme.os.orvane.test:${port}`;
  mac = await fakeMac({
    clock: appClock(),
    build: { serviceDomain: `orvane.test:${port}` },
    orvane: { at: "app", signedIn: { workspace: "acme" } },
  });
  // The command-line tool's time limits keep real time: a loaded machine starts it slowly.
  app = await chromiumApp(mac, {
    localHosts: ["*.os.orvane.test"],
    trustedCertificates: [CERTIFICATE],
    shell: { clock: systemClock },
  });
  main = app.ui.createWindow({ show: false, width: 1100, height: 720 });
  osView = app.ui.createView({ webPreferences: { partition: OS_PARTITION } });
  main.contentView.addChildView(osView);
  osView.setBounds({ x: 0, y: 0, width: 1100, height: 720 });
  const { services } = app;
  sign = createBrowserSignIn({
    ...mac.base,
    ui: app.ui,
    settings: services.settings,
    osView: () => osView.webContents,
    appSignInCode: (at, key) => services.signIn.appSignInCode(at, key),
    setAppSignIn: services.setupRows.setAppSignIn,
    refreshMenu: () => undefined,
    tell: (message) => {
      told.push(message);
      return Promise.resolve(1);
    },
  });
  const links = createAppLinks({
    ...mac.base,
    hasOsView: () => true,
    showMain: () => main.show(),
    hostName: () => "adas-mac",
    appSignedIn: () => sign.appSignIn().state === "in",
    focusLoginRecovery: () => undefined,
    checkThisMac: () => undefined,
    openSetup: () => undefined,
    openSettings: () => undefined,
    finishBrowserSignIn: sign.finishBrowserSignIn,
    finishSignIn: sign.finishSignIn,
  });
  mac.desktop.on("open-url", (url) => void links.openAppLink(url));
});

after(async () => {
  await app?.close();
  await os?.close();
  await mac?.dispose();
});

/** The hosted OS signed out, and the OS view on its login page, as the app shows it then. */
async function signedOut(): Promise<void> {
  os.state.session = "signed-out";
  await osView.webContents.loadURL(`${origin}/chat`);
  assert.equal(new URL(osView.webContents.getURL()).pathname, LOGIN_PATH);
  await sign.readAppSignIn();
  assert.equal(sign.appSignIn().state, "out", "the view's own page says it is signed out");
}

async function signedInWith(token: string): Promise<void> {
  await waitUntil("the login page took the token", () => os.state.tokens.includes(token), 15_000);
  // A read while the login page is still moving on finds it mid-way; the app reads again as its periodic job does.
  for (let tries = 0; sign.appSignIn().state !== "in" && tries < 30; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (sign.appSignIn().state !== "in") await sign.readAppSignIn();
  }
  assert.equal(sign.appSignIn().state, "in", "the app read that it is signed in");
  assert.deepEqual(sign.appSignIn(), { state: "in", name: "Ada Lovelace", email: "ada@example.com", waiting: false });
  await waitUntil("the login page moved on to the chat", () => osView.webContents.getURL() === `${origin}/chat`);
  assert.ok(
    !os.requests.some((request) => JSON.stringify([request.path, request.query]).includes(token)),
    "the token never travelled in a request line",
  );
  assert.ok(!logText(mac.desktop.logsPath()).includes(token), "nor into the log");
}

test("the one-time code of the signed-in command-line tool signs the OS view in without the browser", async () => {
  await signedOut();
  await sign.signIn();
  await signedInWith(`${APP_SIGN_IN_TOKEN_PREFIX}acme`);
  assert.deepEqual(mac.desktop.opened, []);
  const asked = mac.calls("orvane").find((call) => call.argv.includes("app-sign-in"));
  assert.equal(asked?.argv.at(-2), origin, "the code was asked for the OS view's own origin");
  writeFileSync(join(SHOTS, "signed-in-with-the-tool.png"), await main.capturePage());
});

test("when the tool cannot make a code, the browser's sign-in page hands one back through an app link", async (t) => {
  mac.orvane?.configure({ signedIn: { workspace: "acme" }, faults: { "app-sign-in": "fail" } });
  await signedOut();
  await sign.signIn();
  assert.ok(
    logText(mac.desktop.logsPath()).includes(
      "sign-in: command-line login not used (✘ Error: the request failed (HTTP 500))",
    ),
  );
  await waitUntil("the app waits for the browser", () => sign.appSignIn().waiting);

  const { link, page, browser } = await browserSignInLink(app, mac.desktop.opened.at(-1) ?? "");
  t.after(() => browser.destroy());
  const asked = os.asked(DESKTOP_SIGN_IN_PATH).at(-1);
  assert.deepEqual(Object.keys(asked?.query ?? {}).sort(), ["channel", "key"]);
  assert.equal(asked?.query.channel, "nightly");
  assert.match(link, /^orvane-nightly:\/\/sign-in\?code=[A-Za-z0-9_-]{100,}$/);
  writeFileSync(join(SHOTS, "browser-sign-in-page.png"), await page.screenshot());

  mac.desktop.emitApp("open-url", link);
  await signedInWith(os.state.signInToken ?? "");
  assert.equal(main.isVisible(), true, "the main window came forward");
  assert.deepEqual(told, []);
  writeFileSync(join(SHOTS, "signed-in-with-the-browser.png"), await main.capturePage());
  t.diagnostic(`screenshots: ${SHOTS}`);
});
