// The app previewed where Electron cannot run: its real main process and
// pages, started by its own entry on a fresh simulated Mac, its windows in
// this machine's Chromium, and the desk page that draws them for any browser.
//
// Every folder the preview makes, the temporary folder of the programs it
// starts included, is below one folder of its own, removed when it ends;
// nothing else of this machine is read or written. The app's end (a quit that
// went through, or its own exit) ends the preview; a quit it cancelled does not.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { ChromiumPage } from "../src/platform/desktop-chromium";
import type { StandardItem } from "../src/platform/desktop-chromium-menu";
import { headedChromium } from "../src/platform/chromium-path";
import { messageOf } from "../src/foundation/errors";
import type { ModelWindow } from "../src/platform/desktop-windows";
import { installedBundle } from "../src/update/updater";
import { chromiumMain, type ChromiumApp } from "../test/fakes/chromium-app";
import { fakeDesktop, type FakeDesktop } from "../test/fakes/desktop";
import type { FakeMac } from "../test/fakes/fake-mac";
import { bundleVersion } from "../test/fakes/update-mac";
import { desktopName, desktopProtocol } from "../src/foundation/channel";
import type { NavigationEvent } from "../src/platform/desktop";
import { startDesk, type Desk } from "./preview-desk";
import { drawMessageBoxes } from "./preview-dialogs";
import { previewMac, type PreviewMac, type Scenario } from "./preview-mac";

export interface PreviewOptions {
  scenario: Scenario;
  /** Each page of the app in a Chromium window of its own on the display (hidden ones too); otherwise headless. */
  headed?: boolean;
  /** The desk page in a Chromium window on the display, where a browser that opens windows is installed. */
  showDesk?: boolean;
  /** The desk page's port on 127.0.0.1 (default: any free one). */
  deskPort?: number;
  /** Each line the app logs, as it writes it. */
  onLog?: (line: string) => void;
}

export interface Preview {
  readonly root: string;
  /** The app running now: after it restarted into an update, the new one. */
  readonly app: ChromiumApp;
  /** The desktop port of the app running now. */
  readonly desktop: FakeDesktop;
  readonly mac: PreviewMac;
  readonly desk: Desk;
  /** Why the desk asked for on the display is not open there: no browser that opens windows, or its failure. */
  readonly deskNotShown?: string;
  /** The windows shown now, oldest first. */
  windows(): ModelWindow<ChromiumPage>[];
  /**
   * Quits the app as Ctrl+C in a terminal does (the app's own quit for the signal, which asks
   * nothing), and waits for the preview's end; an app that has not quit within QUIT_LIMIT_MS is
   * ended, as the system ends a hung app. A quit by hand (the menu's, ⌘Q) goes through the desk.
   */
  quit(): Promise<void>;
  /** Ends the app and everything the preview started now, without asking the app. */
  end(): Promise<void>;
  /** Settles once everything the preview started is gone. */
  readonly ended: Promise<void>;
}

const LOG_POLL_MS = 150;
/** The storage of the simulated Mac's browser: none of the app's own. */
const BROWSER_PARTITION = "the-browser";
/** How long an app that has ended may take to be opened again by its update's swap. */
const REOPEN_WAIT_MS = 5_000;
/** Longer than the app gives its own quit (its exit guard ends it after 8 seconds). */
export const QUIT_LIMIT_MS = 12_000;

/** Reads the app log as it grows: whole lines only, from the start, through a rotation. */
function followLog(file: () => string, onLine: (line: string) => void): { stop(): void } {
  let offset = 0;
  let rest = "";
  const read = (): void => {
    const path = file();
    if (!existsSync(path)) return;
    const size = statSync(path).size;
    if (size < offset) offset = 0;
    if (size === offset) return;
    const chunk = Buffer.alloc(size - offset);
    const fd = openSync(path, "r");
    try {
      readSync(fd, chunk, 0, chunk.length, offset);
    } finally {
      closeSync(fd);
    }
    offset = size;
    const lines = (rest + chunk.toString("utf8")).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line !== "") onLine(line);
  };
  const timer = setInterval(read, LOG_POLL_MS);
  return {
    stop: () => {
      clearInterval(timer);
      read();
    },
  };
}

/** A process that stands for the app's own: the update's swap waits for its end, as for the app's on a Mac. */
function appProcess(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  child.unref();
  return child;
}

/**
 * "The browser" of the simulated Mac: what the app opens in the default
 * browser opens as a window on the desk, with storage of its own, and a link
 * of the app's protocol that its page follows goes to the app as Launch
 * Services hands it over, the window closing behind it. The addresses are
 * still noted as the fake Mac notes them.
 */
function browseOn(mac: FakeMac, app: ChromiumApp): void {
  const protocol = `${desktopProtocol(mac.base.build.channel)}:`;
  const noted = mac.desktop.shell.openExternal.bind(mac.desktop.shell);
  mac.desktop.shell.openExternal = async (url) => {
    await noted(url);
    if (!/^https?:/i.test(url)) return;
    const window = app.ui.createWindow({
      x: 240,
      y: 150,
      width: 960,
      height: 640,
      title: "Browser",
      webPreferences: { partition: BROWSER_PARTITION },
    });
    const handOver = (event: NavigationEvent): void => {
      if (!event.url.toLowerCase().startsWith(protocol)) return;
      event.preventDefault();
      mac.desktop.emitApp("open-url", event.url);
      window.destroy();
    };
    window.webContents.on("will-navigate", handOver);
    window.webContents.on("did-finish-load", () => {
      void window.webContents
        .page()
        .then((page) => page.title())
        .then(
          (title) => window.setTitle(title || "Browser"),
          () => undefined,
        );
    });
    window.show();
    await window.webContents.loadURL(url).catch(() => undefined);
  };
}

/** The simulated Mac as the next start of the app finds it: the same folders, the app's version as installed now. */
function nextStart(mac: FakeMac, version: string): FakeMac {
  const desktop = fakeDesktop({ root: mac.root, home: mac.home, appData: mac.appData, isMac: true, version });
  desktop.setUserDataPath(mac.userData);
  desktop.setLogsPath(join(mac.userData, "logs"));
  return { ...mac, desktop, base: { ...mac.base, desktop } };
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  // The person's own window on the desk, started before the preview's folder takes over the
  // temporary folder: a browser writes its own temporary files until it has closed. Only an
  // installed browser opens windows; without one, the person opens the desk's address.
  const deskBrowser = options.showDesk ? headedChromium() : undefined;
  let deskNotShown = options.showDesk && !deskBrowser ? "no browser that opens windows was found here" : undefined;
  const deskWindow = deskBrowser
    ? await chromium
        .launch({
          executablePath: deskBrowser,
          headless: false,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .catch((error: unknown) => {
          deskNotShown = `${deskBrowser} could not open a window (${messageOf(error).split("\n")[0]})`;
          return undefined;
        })
    : undefined;
  const root = mkdtempSync(join(tmpdir(), "orvane-preview-"));
  const savedTmp = process.env.TMPDIR;
  // The fakes, the browser's profile and every program the app starts make their folders in here.
  process.env.TMPDIR = join(root, "tmp");
  mkdirSync(process.env.TMPDIR);
  const tidy: (() => Promise<void> | void)[] = [];
  const removeAll = async (): Promise<void> => {
    for (const step of tidy.splice(0).reverse()) await Promise.resolve(step()).catch(() => undefined);
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(root, { recursive: true, force: true });
  };

  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  let ending: Promise<void> | undefined;
  const end = (): Promise<void> => {
    ending ??= removeAll()
      .catch((error: unknown) =>
        options.onLog?.(
          `The preview could not remove ${root}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      )
      .then(markEnded);
    return ending;
  };

  try {
    const mac = await previewMac(options.scenario);
    tidy.push(() => mac.close());
    let running: { mac: FakeMac; app: ChromiumApp; process: ChildProcess } | undefined;
    const roles: { perform?: (item: StandardItem) => void } = {};
    tidy.push(async () => {
      running?.process.kill("SIGKILL");
      await running?.app.close();
    });
    // The app as the Mac starts it, again after it restarted into an update: the swap replaces the
    // installed app once the app's process is gone and opens the new one, which starts here.
    const start = async (on: FakeMac): Promise<void> => {
      const process = appProcess();
      const opensBefore = on.calls("open").length;
      const app = await chromiumMain(on, [], {
        headed: options.headed ?? false,
        localHosts: mac.localHosts,
        trustedCertificates: mac.trustedCertificates,
        drawMenus: true,
        appName: desktopName(mac.build.channel),
        // What a drawn menu's standard item does is the desk's: it knows the focused window.
        onMenuRole: (item) => roles.perform?.(item),
        services: { updater: { pid: process.pid ?? 0 } },
        onQuit: () => void afterExit(on, app, process, opensBefore),
      });
      running = { mac: on, app, process };
      browseOn(on, app);
      drawMessageBoxes(on.desktop, () => app.ui);
    };
    const afterExit = async (
      on: FakeMac,
      app: ChromiumApp,
      process: ChildProcess,
      opensBefore: number,
    ): Promise<void> => {
      process.kill("SIGKILL");
      const installed = installedBundle(on.desktop.exePath);
      const reopened = (): boolean =>
        on
          .calls("open")
          .slice(opensBefore)
          .some((call) => call.argv.includes(installed));
      const deadline = Date.now() + REOPEN_WAIT_MS;
      while (!reopened() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, LOG_POLL_MS));
      await app.close();
      const version = reopened() ? bundleVersion(installed) : undefined;
      if (version === undefined || ending) return void end();
      options.onLog?.(`The app opens again, as ${version}.`);
      await start(nextStart(mac.mac, version)).catch((error: unknown) => {
        options.onLog?.(`The app did not start again: ${messageOf(error).split("\n")[0] ?? ""}`);
        void end();
      });
    };
    await start(mac.mac);
    const log = followLog(() => join(mac.mac.desktop.logsPath(), "orvane.log"), options.onLog ?? (() => undefined));
    tidy.push(() => log.stop());
    const now = (): { mac: FakeMac; app: ChromiumApp } => {
      if (!running) throw new Error("the app is not running");
      return running;
    };
    const desk = await startDesk(
      () => now().app.ui,
      () => now().mac.desktop,
      options.deskPort,
    );
    roles.perform = (item) => desk.performRole(item);
    tidy.push(() => desk.close());
    if (deskWindow) {
      tidy.push(() => deskWindow.close());
      const page = await deskWindow.newPage({ viewport: null });
      await page.goto(desk.address);
    }
    return {
      root,
      get app() {
        return now().app;
      },
      get desktop() {
        return now().mac.desktop;
      },
      mac,
      desk,
      deskNotShown,
      windows: () =>
        now()
          .app.ui.windows()
          .filter((window) => !window.isDestroyed() && window.isVisible()),
      quit: () => {
        const limit = setTimeout(() => {
          options.onLog?.(`The app did not quit within ${QUIT_LIMIT_MS / 1000} s; the preview ends it.`);
          void end();
        }, QUIT_LIMIT_MS);
        now().mac.desktop.emitSignal("SIGINT");
        return ended.finally(() => clearTimeout(limit));
      },
      end,
      ended,
    };
  } catch (error) {
    await deskWindow?.close();
    await end();
    throw error;
  }
}
