// The app previewed where Electron cannot run: its real main process and
// pages, started by its own entry on a fresh simulated Mac, its windows in
// this machine's Chromium, and the desk page that draws them for any browser.
//
// Every folder the preview makes, the temporary folder of the programs it
// starts included, is below one folder of its own, removed when it ends;
// nothing else of this machine is read or written. The app's quit (asked
// through the desktop port, as a Mac's quit asks) ends the preview.
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { ChromiumPage } from "../src/platform/desktop-chromium";
import { headedChromium } from "../src/platform/chromium-path";
import { messageOf } from "../src/foundation/errors";
import type { ModelWindow } from "../src/platform/desktop-windows";
import { chromiumMain, type ChromiumApp } from "../test/fakes/chromium-app";
import { startDesk, type Desk } from "./preview-desk";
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
  readonly app: ChromiumApp;
  readonly mac: PreviewMac;
  readonly desk: Desk;
  /** Why the desk asked for on the display is not open there: no browser that opens windows, or its failure. */
  readonly deskNotShown?: string;
  /** The windows shown now, oldest first. */
  windows(): ModelWindow<ChromiumPage>[];
  /**
   * Quits the app as the Mac would (its own quit path), and waits for the preview's end; an app
   * that has not quit within QUIT_LIMIT_MS is ended, as the system ends a hung app.
   */
  quit(): Promise<void>;
  /** Ends the app and everything the preview started now, without asking the app. */
  end(): Promise<void>;
  /** Settles once everything the preview started is gone. */
  readonly ended: Promise<void>;
}

const LOG_POLL_MS = 150;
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
    const app = await chromiumMain(mac.mac, [], {
      headed: options.headed ?? false,
      localHosts: mac.localHosts,
      trustedCertificates: mac.trustedCertificates,
      drawMenus: true,
      onQuit: () => void end(),
    });
    tidy.push(() => app.close());
    const log = followLog(() => join(mac.mac.desktop.logsPath(), "orvane.log"), options.onLog ?? (() => undefined));
    tidy.push(() => log.stop());
    const desk = await startDesk(app.ui, mac.mac.desktop, options.deskPort);
    tidy.push(() => desk.close());
    if (deskWindow) {
      tidy.push(() => deskWindow.close());
      const page = await deskWindow.newPage({ viewport: null });
      await page.goto(desk.address);
    }
    return {
      root,
      app,
      mac,
      desk,
      deskNotShown,
      windows: () => app.ui.windows().filter((window) => !window.isDestroyed() && window.isVisible()),
      quit: () => {
        const limit = setTimeout(() => {
          options.onLog?.(`The app did not quit within ${QUIT_LIMIT_MS / 1000} s; the preview ends it.`);
          void end();
        }, QUIT_LIMIT_MS);
        app.services.base.desktop.quit();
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
