// The app's own main-process code on the simulated Mac, with the desktop
// port's windows and pages in a real Chromium (headless; headed with
// ORVANE_HEADED=1 under xvfb-run). Everything else of the port (dialogs,
// the clipboard, the screen, notifications) stays the in-memory fake's, so
// a test answers message boxes and reads what was opened as it does there.
//
//   const app = await chromiumApp(mac, { pages });
//   t.after(() => app.close());
//   const page = await app.page(window.webContents);   // Playwright's page
//   await page.click("#close");
//
// `close` ends the browser and is safe to call twice; the test process's
// exit ends it too, so no Chromium outlives a failed test.
//
// `screenshot(window, name)` keeps what the window shows as a PNG, in the
// folder ORVANE_SCREENSHOTS names, else in a temporary folder of the run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  launchChromiumUi,
  type ChromiumOptions,
  type ChromiumPage,
  type ChromiumUi,
} from "../../src/platform/desktop-chromium";
import type { BrowserWindow, DesktopBase, WebContents } from "../../src/platform/desktop";
import { firstRun, main, startWindows } from "../../src/main";
import { createServices, type ServiceOptions, type Services } from "../../src/services";
import type { FakeMac } from "./fake-mac";
import { logLines, tempFolder } from "./kit";

export interface ChromiumApp {
  readonly ui: ChromiumUi;
  readonly services: Services;
  /** The browser's page behind one of the port's pages. */
  page(contents: WebContents): Promise<Page>;
  /** The app log's lines so far. */
  log(): string[];
  close(): Promise<void>;
}

const open = new Set<ChromiumUi>();
process.on("exit", () => {
  for (const ui of open) void ui.close();
});

export interface ChromiumAppOptions extends ServiceOptions, Partial<ChromiumOptions> {
  /**
   * Run the windows' start-up (main window, launch routing, channels) with the
   * update flow's part of the start (the click note, the checks, the work after
   * a click to update); otherwise only the channels. No periodic job runs.
   */
  start?: boolean;
}

export async function chromiumApp(mac: FakeMac, options: ChromiumAppOptions = {}): Promise<ChromiumApp> {
  const { appPath, executablePath, headed, localHosts, trustedCertificates, drawMenus, start, ...serviceOptions } =
    options;
  const ui = await launchChromiumUi(mac.desktop, {
    appPath: appPath ?? mac.desktop.appPath,
    executablePath,
    headed,
    localHosts,
    trustedCertificates,
    drawMenus,
  });
  open.add(ui);
  mac.desktop.openWindows = () => ui.windows();
  const services = createServices(mac.base, ui, serviceOptions);
  if (start) {
    services.app.restoring = services.updateFlow.takeClickNote();
    await startWindows(services, { firstRun: firstRun(mac.desktop), atLogin: false });
    services.updateFlow.startChecks();
    if (services.app.restoring) void services.updateFlow.afterClickRestart();
  } else services.bridge.registerChannels();
  return running(mac, ui, services);
}

function running(mac: FakeMac, ui: ChromiumUi, services: Services): ChromiumApp {
  return {
    ui,
    services,
    page: (contents) => (contents as ChromiumPage).page(),
    log: () => logLines(mac.desktop.logsPath()),
    close: async () => {
      open.delete(ui);
      await ui.close();
    },
  };
}

/**
 * The app's own entry (`main`) on this Mac, started with `argv`, its windows
 * in a Chromium of its own. The start moves the Mac's user-data folder to
 * the build's, as a real start does.
 */
export async function chromiumMain(
  mac: FakeMac,
  argv: string[],
  options: Partial<ChromiumOptions> & {
    /** What the platform does once the app has ended, by a quit that went through or its own exit. */
    onQuit?: () => void;
    /** What the services are given beyond the base (the process an update's swap waits for). */
    services?: ServiceOptions;
  } = {},
): Promise<ChromiumApp> {
  const { onQuit, services: serviceOptions, ...chromiumOptions } = options;
  const ui = await launchChromiumUi(mac.desktop, { appPath: mac.desktop.appPath, ...chromiumOptions });
  open.add(ui);
  mac.desktop.openWindows = () => ui.windows();
  const desktop: DesktopBase = Object.create(mac.desktop, {
    argv: { value: ["Orvane", ...argv] },
    whenReady: { value: () => Promise.resolve(ui) },
  }) as DesktopBase;
  // A quit the app's question cancelled does not end anything.
  if (onQuit) void mac.desktop.whenExited().then(onQuit);
  const services = await main(desktop, {
    build: mac.base.build,
    programs: mac.base.programs,
    clock: mac.base.clock,
    services: serviceOptions,
  });
  if (!services) throw new Error("the app did not start: another copy holds the lock");
  const app = running(mac, ui, services);
  return {
    ...app,
    // The app ends as the system ends it (no question), so its periodic jobs and runners end with it.
    close: async () => {
      if (mac.desktop.exitCode === undefined) {
        mac.desktop.emitSignal("SIGTERM");
        await Promise.race([mac.desktop.whenExited(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
      }
      await app.close();
    },
  };
}

/**
 * The person's browser (a window of its own storage, not the app's) on the
 * service's sign-in page at `address`: the app link its page hands back.
 * A browser with no handler for the link stays on the page.
 */
export async function browserSignInLink(
  app: ChromiumApp,
  address: string,
): Promise<{ link: string; page: Page; browser: BrowserWindow }> {
  const browser = app.ui.createWindow({
    show: false,
    width: 900,
    height: 600,
    webPreferences: { partition: "browser" },
  });
  const page = await app.page(browser.webContents);
  await page.goto(address, { waitUntil: "commit" });
  await page.waitForSelector("#open-app", { state: "attached" });
  return { link: (await page.getAttribute("#open-app", "href")) ?? "", page, browser };
}

// Read while the test file loads: a fake Mac clears the ORVANE_ variables for its span.
let shots: string | undefined = process.env.ORVANE_SCREENSHOTS;

/** What the window shows, as a PNG file named for the scene; gives the file. */
export async function screenshot(window: BrowserWindow, name: string): Promise<string> {
  shots ??= tempFolder("orvane-screenshots-");
  mkdirSync(shots, { recursive: true });
  const file = join(shots, `${name}.png`);
  writeFileSync(file, await window.capturePage());
  return file;
}
