// The app's built entry (dist/main.js, as `npm run build` makes it) run as a
// process of its own on a simulated Mac, with the Electron stand-in of
// test/fakes/electron in place of Electron: a Mac running the packaged app,
// its bundle's Info.plist listing the build's link protocol. The process is a
// group of its own; the test's `after` kills the group if it is still there.
//
//   const app = startElectronApp(t, { mac, hosts: { "os.orvane.example": `127.0.0.1:${os.port}` } });
//   await app.waitFor("the setup window", (entry) => entry.kind === "shown");
//   const state = await app.ask({ do: "state" });
//
// `journal` is what the stand-in recorded, in order; `faults()` the entries
// where the app broke a rule or let an error go unhandled.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Channel } from "../../src/foundation/build-settings";
import { killGroup } from "../../src/foundation/processes";
import { SYSTEM_PROGRAMS, type SystemProgram } from "../../src/platform/system-programs";
import type { FakeMac } from "./fake-mac";
import type { JournalEntry, StandInConfig } from "./electron/main";
import { waitUntil } from "./kit";

export const ROOT = join(__dirname, "..", "..");
export const BUILT_ENTRY = join(ROOT, "dist", "main.js");
const REGISTER = join(__dirname, "electron", "register.ts");

const builds = new Map<Channel, string>();

/**
 * The app as `npm run build` makes it with a build settings file naming
 * `channel`: the build script itself, run in a folder of its own that links
 * the sources, so dist/ of this folder stays as it is. Answers the folder
 * (its dist/main.js the entry); made once per test process, removed at its exit.
 */
export function builtFor(channel: Channel): string {
  const known = builds.get(channel);
  if (known) return known;
  const folder = mkdtempSync(join(tmpdir(), `orvane-build-${channel}-`));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  for (const name of ["src", "app", "assets", "packages", "scripts", "node_modules"])
    symlinkSync(join(ROOT, name), join(folder, name));
  copyFileSync(join(ROOT, "package.json"), join(folder, "package.json"));
  writeFileSync(join(folder, "settings.json"), JSON.stringify({ channel }));
  const built = spawnSync(process.execPath, ["scripts/build.mjs"], {
    cwd: folder,
    encoding: "utf8",
    env: { ...process.env, ORVANE_BUILD_SETTINGS: "settings.json" },
    timeout: 120_000,
  });
  if (built.status !== 0) throw new Error(`the ${channel} build failed: ${built.stderr}`);
  builds.set(channel, folder);
  return folder;
}

export interface ElectronAppOptions {
  mac: FakeMac;
  /** The app's arguments after the executable. */
  args?: string[];
  /** Host name → "127.0.0.1:<port>" of the test's servers. */
  hosts?: Record<string, string>;
  /** The Info.plist's link protocols; default this build's (`urlSchemes` of the package). */
  urlSchemes: string[];
  /** The built entry to run; default dist/main.js of this source folder. */
  entry?: string;
  /** Overrides of the packaged app's places (a laid-out bundle's). */
  appPath?: string;
  resourcesPath?: string;
  exe?: string;
  /** A name for this copy's configuration and output, so two copies on one Mac keep theirs apart. */
  label?: string;
}

export interface Window {
  id: number;
  title: string;
  visible: boolean;
  destroyed: boolean;
  page: Page;
  views: { visible: boolean; page: Page }[];
}

export interface Page {
  id: number;
  url: string;
  partition: string;
  preload: string | null;
  destroyed: boolean;
  exposed: { key: string; members: string[] }[];
  refused: string[];
}

export interface StandInState {
  app: { quitting: boolean; dockVisible: boolean; openAtLogin: boolean };
  windows: Window[];
  handlers: string[];
  tray: { title: string; toolTip: string; destroyed: boolean } | null;
  applicationMenu: unknown[] | null;
  popup: unknown[] | null;
  notifications: { title: string; body: string }[];
}

export interface ElectronApp {
  readonly child: ChildProcess;
  readonly journal: JournalEntry[];
  output(): string;
  ask<T = unknown>(request: { do: string; [key: string]: unknown }): Promise<T>;
  state(): Promise<StandInState>;
  /** Runs code in a page's own world (as the page's script would) and answers its value. */
  run<T = unknown>(page: number, code: string): Promise<T>;
  /** Waits for a journal entry, and gives it. */
  waitFor(what: string, found: (entry: JournalEntry) => boolean, ms?: number): Promise<JournalEntry>;
  /** What broke a rule of Electron's, or went unhandled. */
  faults(): JournalEntry[];
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The packaged app's version and name, from package.json. */
export function packageFacts(root = ROOT): { version: string; name: string } {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
    name: string;
    productName?: string;
  };
  return { version: pkg.version, name: pkg.productName ?? pkg.name };
}

export function startElectronApp(t: { after: (fn: () => void) => void }, options: ElectronAppOptions): ElectronApp {
  const entry = options.entry ?? BUILT_ENTRY;
  if (!existsSync(entry)) throw new Error(`${entry} is not there: npm run build makes it.`);
  const { mac } = options;
  const label = options.label ?? "app";
  const folder = join(mac.root, "stand-in");
  mkdirSync(folder, { recursive: true });
  const programs = Object.fromEntries(
    (Object.keys(SYSTEM_PROGRAMS) as SystemProgram[]).map((key) => [SYSTEM_PROGRAMS[key], mac.programs.paths[key]]),
  );
  const config: StandInConfig & { programs: Record<string, string> } = {
    appData: mac.appData,
    home: mac.home,
    exe: options.exe ?? mac.desktop.exePath,
    resourcesPath: options.resourcesPath ?? mac.desktop.resourcesPath,
    appPath: options.appPath ?? ROOT,
    isPackaged: true,
    ...packageFacts(options.appPath ?? ROOT),
    urlSchemes: options.urlSchemes,
    hosts: options.hosts ?? {},
    programs,
  };
  const configPath = join(folder, `${label}.json`);
  writeFileSync(configPath, JSON.stringify(config));

  const child = spawn(process.execPath, ["--import", "tsx", "--import", REGISTER, entry, ...(options.args ?? [])], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: {
      ...process.env,
      ELECTRON_STAND_IN: configPath,
      NODE_EXTRA_CA_CERTS: join(ROOT, "test", "fakes", "tls", "ca.pem"),
    },
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const journal: JournalEntry[] = [];
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let ids = 0;
  child.on("message", (message: { journal?: JournalEntry; id?: number; value?: unknown; error?: string }) => {
    if (message.journal) journal.push(message.journal);
    if (message.id === undefined) return;
    const asked = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) asked?.reject(new Error(message.error));
    else asked?.resolve(message.value);
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => {
      for (const { reject } of waiting.values())
        reject(new Error(`the app ended (${code ?? signal}) before it answered`));
      waiting.clear();
      resolve({ code, signal });
    }),
  );
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) killGroup(child.pid);
  });

  const ask = <T>(request: { do: string; [key: string]: unknown }): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++ids;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, request }, (error) => {
        if (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    });

  return {
    child,
    journal,
    output: () => output,
    ask,
    state: () => ask<StandInState>({ do: "state" }),
    run: <T>(page: number, code: string) => ask<T>({ do: "run", webContents: page, code }),
    waitFor: async (what, found, ms = 30_000) => {
      await waitUntil(what, () => journal.some(found) || child.exitCode !== null, ms);
      const entry = journal.find(found);
      if (!entry) throw new Error(`the app ended before ${what}:\n${output}`);
      return entry;
    },
    faults: () => journal.filter((entry) => entry.kind === "fault" || entry.kind === "refused"),
    ended,
  };
}
