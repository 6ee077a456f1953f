// A temporary Mac for one test: a home folder with ~/Applications and app
// bundles, the app's user-data and config folders, a bin folder on the PATH
// with fake commands, fake macOS programs behind the system programs table, a
// fake login shell, and the desktop port's fake set to macOS. Every fake logs
// to one file, so `mac.calls()` shows what the app ran, in order.
//
//   const mac = await fakeMac({
//     apps: [{ name: "ChatGPT.app", bundle: "com.openai.codex", version: "0.50",
//              resources: { "codex-cli/bin/codex": codexScenario } }],
//     orvane: { version: "1.3.0", signedIn: { workspace: "acme" } },
//   });
//   try {
//     const { runners } = mac.services();
//     ... run app code ...
//     assert.deepEqual(mac.calls("orvane").map((call) => call.argv), [["auth", "status", "--json"]]);
//   } finally {
//     await mac.dispose();
//   }
//
// The environment (HOME, PATH, SHELL, ORVANE_CONFIG_DIR; the person's
// ORVANE_*, CODEX_HOME and similar variables are cleared) is the test
// process's own until dispose() puts it back, so only one fake Mac exists at
// a time per test process. `mac.base` carries the port, the build settings,
// the fake programs' table, the clock and the log; `mac.services()` builds a
// fresh set of the app's services on it.
import { createHash } from "node:crypto";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Base } from "../../src/platform/base";
import type { BuildSettings } from "../../src/foundation/build-settings";
import type { Clock } from "../../src/foundation/clock";
import { createServices, type ServiceOptions, type Services } from "../../src/services";
import { createLoginShell, type LoginShell } from "../../src/platform/login-shell";
import { testBase } from "./base";
import { bundleIconPath, type FakeDesktop, type FakeDesktopOptions, fakeDesktop } from "./desktop";
import {
  type FakeCall,
  type FakeCommand,
  type FakeEvent,
  type FakeScenario,
  installFakeCommand,
  killLeftovers,
  readCalls,
  readEvents,
} from "./fake-command";
import { type FakeOrvane, type FakeOrvaneOptions, installFakeOrvane } from "./fake-orvane";
import {
  MAC_PROGRAM_HANDLERS,
  type MacPrograms,
  type MacProgramsOptions,
  bundleQuery,
  installMacPrograms,
} from "./mac-programs";

export interface FakeAppDescription {
  /** The bundle's file name, such as "ChatGPT.app". */
  name: string;
  /** CFBundleIdentifier. */
  bundle: string;
  /** CFBundleShortVersionString; none leaves the key out. */
  version?: string;
  /** Fake commands inside Contents/Resources, by path below it ("codex-cli/bin/codex"). */
  resources?: Record<string, FakeScenario>;
  /** Fake executables in Contents/MacOS, by name. */
  macos?: Record<string, FakeScenario>;
  /** The folder holding the bundle; default ~/Applications. */
  folder?: string;
  /** Whether Spotlight finds it by its bundle id (default true). */
  indexed?: boolean;
  /** The bundle's icon, a PNG; default a small one of a colour of its own; false leaves it without. */
  icon?: Uint8Array | false;
}

export interface FakeApp {
  readonly path: string;
  readonly options: FakeAppDescription;
  /** The fakes inside the bundle, by the key they were given. */
  readonly commands: Record<string, FakeCommand>;
}

export interface FakeOrvaneOnMac extends FakeOrvaneOptions {
  /** Where it is installed: the bin folder on PATH (default), ~/.local/bin, or the app's resources (cli/orvane). */
  at?: "path" | "local-bin" | "app";
}

export interface FakeShellOptions {
  /** "zsh" (default) reads ~/.zshenv, ~/.zprofile, ~/.zshrc, ~/.zlogin; "bash" ~/.bash_profile. */
  name?: "zsh" | "bash";
  /** PATH before the start-up files run; default the bin folder, /usr/bin and /bin. */
  path?: string;
  /** Printed before anything else, as chatty start-up files do. */
  greeting?: string;
}

export interface FakeMacOptions {
  apps?: FakeAppDescription[];
  orvane?: FakeOrvaneOnMac;
  /** More fake commands in the bin folder on PATH. */
  commands?: Record<string, FakeScenario>;
  desktop?: FakeDesktopOptions;
  programs?: MacProgramsOptions;
  shell?: FakeShellOptions;
  /** ORVANE_CONFIG_DIR; default ~/.orvane. */
  configDir?: string;
  /** More environment variables for the test's span (undefined removes one). */
  env?: Record<string, string | undefined>;
  /** Build settings laid over this build's defaults. */
  build?: Partial<BuildSettings>;
  clock?: Clock;
}

export interface FakeMac {
  readonly root: string;
  readonly home: string;
  readonly appData: string;
  /** The stable packaged build's user-data folder, set on the desktop port. */
  readonly userData: string;
  readonly configDir: string;
  /** ~/Applications */
  readonly applications: string;
  /** The bin folder on PATH. */
  readonly binDir: string;
  /** ~/.local/bin (created empty). */
  readonly localBin: string;
  /** The call log of every fake. */
  readonly logPath: string;
  /** The login shell (SHELL). */
  readonly shell: FakeCommand;
  readonly desktop: FakeDesktop;
  readonly programs: MacPrograms;
  /** The base the app's services are built on: this Mac's port, programs, build settings, clock and log. */
  readonly base: Base;
  /** The app's command runner on this Mac (its login shell's PATH not read yet). */
  readonly appShell: LoginShell;
  /** A fresh set of the app's services on this Mac; `base` changes what they are built on. */
  services(options?: ServiceOptions & { base?: Partial<Base> }): Services;
  readonly orvane?: FakeOrvane;
  readonly apps: Record<string, FakeApp>;
  readonly commands: Record<string, FakeCommand>;
  addApp(options: FakeAppDescription): FakeApp;
  /** Installs a fake command, by default into the bin folder on PATH. */
  addCommand(name: string, scenario: FakeScenario, dir?: string): FakeCommand;
  /** Calls of every fake, or of one command name. */
  calls(name?: string): FakeCall[];
  events(): FakeEvent[];
  /** Kills leftover fake processes, puts the environment and system programs back, removes the folders. */
  dispose(): Promise<void>;
}

/** The app's plugin folder in this source folder. */
export const PLUGIN_SOURCE = join(__dirname, "..", "..", "app", "orvane-plugin");

/** Variables of the person's real environment that would leak into a fake Mac. */
const CLEARED = [
  "CODEX_HOME",
  "CLAUDE_CONFIG_DIR",
  "ZDOTDIR",
  "XDG_CONFIG_HOME",
  "ORVANE_DEV_RUNNERS",
  "ORVANE_CONNECT_MCP_URL",
];

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** An app bundle's Info.plist in the XML form macOS writes. */
export function infoPlist(keys: Record<string, string>): string {
  const body = Object.entries(keys)
    .map(([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`)
    .join("");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    `<dict>\n${body}</dict>`,
    "</plist>",
    "",
  ].join("\n");
}

/** A 2 × 2 PNG of one colour, picked from `seed`, so each bundle's icon differs. */
export function solidPng(seed: string): Uint8Array {
  const [red = 0, green = 0, blue = 0] = createHash("sha256").update(seed).digest();
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.writeUInt8(8, 8); // 8 bits a sample
  header.writeUInt8(2, 9); // RGB
  const row = [0, red, green, blue, red, green, blue];
  const pixels = deflateSync(Buffer.from([...row, ...row]));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

function startupFiles(name: "zsh" | "bash"): string[] {
  if (name === "bash") return ["$HOME/.bash_profile"];
  return [".zshenv", ".zprofile", ".zshrc", ".zlogin"].map((file) => `\${ZDOTDIR:-$HOME}/${file}`);
}

/**
 * Removes the Mac's folder. A fake that the app started just before without
 * waiting (the runner status the page push loads after a step changed) may
 * log its call into the folder while it goes: it is killed with the others
 * and the removal tried again. Once the folder is gone, no fake can write
 * into it any more.
 */
async function removeMac(root: string, logPath: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY" || attempt === 20) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    killLeftovers(logPath);
  }
}

export function fakeMac(options: FakeMacOptions = {}): Promise<FakeMac> {
  const root = mkdtempSync(join(tmpdir(), "orvane-mac-"));
  const home = join(root, "home");
  const appData = join(home, "Library", "Application Support");
  const userData = join(appData, "Orvane");
  const configDir = options.configDir ?? join(home, ".orvane");
  const applications = join(home, "Applications");
  const binDir = join(root, "bin");
  const systemDir = join(root, "system");
  const localBin = join(home, ".local", "bin");
  const logPath = join(root, "calls.jsonl");
  for (const folder of [home, appData, userData, applications, binDir, systemDir, localBin])
    mkdirSync(folder, { recursive: true });
  writeFileSync(logPath, "");

  const saved = new Map<string, string | undefined>();
  const setEnv = (key: string, value: string | undefined): void => {
    if (!saved.has(key)) saved.set(key, process.env[key]);
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  };
  for (const key of Object.keys(process.env)) if (key.startsWith("ORVANE_")) setEnv(key, undefined);
  for (const key of CLEARED) setEnv(key, undefined);

  const desktop = fakeDesktop({ root, home, appData, isMac: true, ...options.desktop });
  // The plugin folder a packaged app carries in its resources.
  cpSync(PLUGIN_SOURCE, join(desktop.resourcesPath, "orvane-plugin"), { recursive: true });
  desktop.setUserDataPath(userData);
  desktop.setLogsPath(join(userData, "logs"));

  const programs = installMacPrograms(systemDir, options.programs, { logPath, stateDir: join(root, "state") });
  const base = testBase(desktop, { build: options.build, programs: programs.paths, clock: options.clock });

  const shellOptions = options.shell ?? {};
  const shellName = shellOptions.name ?? "zsh";
  const shell = installFakeCommand(
    systemDir,
    shellName,
    {
      rules: [{ name: "login shell", handler: "loginShell" }],
      handlers: MAC_PROGRAM_HANDLERS,
      data: {
        path: shellOptions.path ?? `${binDir}:/usr/bin:/bin`,
        greeting: shellOptions.greeting,
        files: startupFiles(shellName),
      },
    },
    { logPath },
  );

  setEnv("HOME", home);
  setEnv("ORVANE_CONFIG_DIR", configDir);
  setEnv("SHELL", shell.path);
  setEnv("PATH", `${binDir}:/usr/bin:/bin`);
  for (const [key, value] of Object.entries(options.env ?? {})) setEnv(key, value);

  const apps: Record<string, FakeApp> = {};
  const commands: Record<string, FakeCommand> = {};
  const spotlight: Record<string, string[]> = { ...(options.programs?.mdfind ?? {}) };

  const addCommand = (name: string, scenario: FakeScenario, dir = binDir): FakeCommand => {
    const command = installFakeCommand(dir, name, scenario, { logPath });
    if (dir === binDir) commands[name] = command;
    return command;
  };

  const addApp = (given: FakeAppDescription): FakeApp => {
    const path = join(given.folder ?? applications, given.name);
    const contents = join(path, "Contents");
    mkdirSync(join(contents, "MacOS"), { recursive: true });
    mkdirSync(join(contents, "Resources"), { recursive: true });
    const executable = basename(given.name, ".app");
    writeFileSync(
      join(contents, "Info.plist"),
      infoPlist({
        CFBundleIdentifier: given.bundle,
        CFBundleName: executable,
        CFBundleExecutable: executable,
        ...(given.version === undefined ? {} : { CFBundleShortVersionString: given.version }),
      }),
    );
    if (given.icon !== false) writeFileSync(bundleIconPath(path), given.icon ?? solidPng(given.bundle));
    const inside: Record<string, FakeCommand> = {};
    for (const [relative, scenario] of Object.entries(given.resources ?? {})) {
      const file = join(contents, "Resources", relative);
      inside[relative] = installFakeCommand(dirname(file), basename(file), scenario, { logPath });
    }
    for (const [name, scenario] of Object.entries(given.macos ?? {})) {
      inside[name] = installFakeCommand(join(contents, "MacOS"), name, scenario, { logPath });
    }
    if (!given.macos?.[executable]) {
      const main = join(contents, "MacOS", executable);
      writeFileSync(main, "#!/bin/sh\nexit 0\n");
      chmodSync(main, 0o755);
    }
    if (given.indexed !== false) {
      const query = bundleQuery(given.bundle);
      spotlight[query] = [...(spotlight[query] ?? []), path];
      programs.setSpotlight(spotlight);
    }
    const app: FakeApp = { path, options: given, commands: inside };
    apps[given.name] = app;
    return app;
  };

  for (const each of options.apps ?? []) addApp(each);
  for (const [name, scenario] of Object.entries(options.commands ?? {})) addCommand(name, scenario);

  let orvane: FakeOrvane | undefined;
  if (options.orvane) {
    const { at = "path", ...rest } = options.orvane;
    const dir = at === "local-bin" ? localBin : at === "app" ? join(desktop.resourcesPath, "cli") : binDir;
    orvane = installFakeOrvane(dir, { build: base.build, ...rest }, { configDir, logPath });
  }

  let disposed = false;
  const mac: FakeMac = {
    root,
    home,
    appData,
    userData,
    configDir,
    applications,
    binDir,
    localBin,
    logPath,
    shell,
    desktop,
    programs,
    base,
    appShell: createLoginShell(base),
    services: (given = {}) => {
      const { base: change, ...rest } = given;
      return createServices({ ...base, ...change }, desktop, rest);
    },
    orvane,
    apps,
    commands,
    addApp,
    addCommand,
    calls: (name) => readCalls(logPath, name),
    events: () => readEvents(logPath),
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      // Twice: a supervisor killed in the first round cannot start runners after the second.
      killLeftovers(logPath);
      await new Promise((resolve) => setTimeout(resolve, 50));
      killLeftovers(logPath);
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await removeMac(root, logPath);
    },
  };
  return Promise.resolve(mac);
}
