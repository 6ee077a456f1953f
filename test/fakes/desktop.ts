// In-memory stand-in for the desktop port: a Mac (or not), packaged (or not),
// with its per-person folders inside a temporary directory. It is both phases
// of the port at once: `whenReady` gives the same object back.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempFolder } from "./kit";
import type { DesktopBase, DesktopUi } from "../../src/desktop";

export interface FakeDesktopOptions {
  root?: string;
  isMac?: boolean;
  isPackaged?: boolean;
  version?: string;
  arch?: string;
  runningTranslated?: boolean;
  home?: string;
  appData?: string;
  resourcesPath?: string;
  /** The running executable; default Contents/MacOS/Orvane beside the resources folder. */
  exePath?: string;
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
}

export interface FakeDesktop extends DesktopBase, DesktopUi {
  readonly root: string;
  lockRequests: number;
  quits: number;
  /** Notifications shown, in order. */
  notifications: { title: string; body: string }[];
  /** The paths whose icons were asked for, in order. */
  iconRequests: string[];
}

/** Where a fake app bundle keeps its icon (the fake Mac's bundles carry one; see fake-mac.ts). */
export function bundleIconPath(bundle: string): string {
  return join(bundle, "Contents", "Resources", "AppIcon.png");
}

export function fakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const root = options.root ?? tempFolder("orvane-desktop-");
  const home = options.home ?? join(root, "home");
  const appData = options.appData ?? join(home, "Library", "Application Support");
  const resourcesPath = options.resourcesPath ?? join(root, "Orvane.app", "Contents", "Resources");
  let name = "Electron";
  let userData = join(appData, "Electron");
  let logs = join(userData, "logs");
  const port: FakeDesktop = {
    root,
    lockRequests: 0,
    quits: 0,
    notifications: [],
    iconRequests: [],
    appData,
    home,
    isPackaged: options.isPackaged ?? true,
    resourcesPath,
    exePath: options.exePath ?? join(dirname(resourcesPath), "MacOS", "Orvane"),
    version: options.version ?? "0.1.117-nightly.20261209.1",
    isMac: options.isMac ?? true,
    arch: options.arch ?? "arm64",
    runningTranslated: options.runningTranslated ?? false,
    name: () => name,
    setName: (value) => {
      name = value;
    },
    userDataPath: () => userData,
    setUserDataPath: (value) => {
      userData = value;
    },
    logsPath: () => logs,
    setLogsPath: (value) => {
      logs = value;
    },
    requestSingleInstanceLock: () => {
      port.lockRequests += 1;
      return !options.lockHeld;
    },
    quit: () => {
      port.quits += 1;
    },
    whenReady: () => Promise.resolve(port),
    notify: (title, body) => {
      port.notifications.push({ title, body });
    },
    // Node's own, which trusts the test certificate the test runner adds.
    fetch: (url, init) => fetch(url, init),
    // A bundle's icon is the PNG file it carries; a bundle without one has an empty image.
    getFileIcon: (path) => {
      port.iconRequests.push(path);
      if (!existsSync(path)) return Promise.reject(new Error(`ENOENT: no such file or directory, ${path}`));
      const icon = bundleIconPath(path);
      return Promise.resolve(existsSync(icon) ? new Uint8Array(readFileSync(icon)) : new Uint8Array());
    },
  };
  return port;
}
