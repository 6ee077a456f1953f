// The search path under which the command-line tool and the runner
// supervisor find every desktop app's own copy of an agent tool under the
// tool's plain name, and which command serves each tool.
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { realPath } from "../foundation/files";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { AppLocator } from "./app-locator";
import { isExecutableFile, type LoginShell } from "../platform/login-shell";
import { type AppKey, type Catalogue, type Host, type ToolId } from "./catalogue";

const CLAUDE_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function newestFirst(a: string, b: string): number {
  const x = CLAUDE_VERSION.exec(a) ?? [];
  const y = CLAUDE_VERSION.exec(b) ?? [];
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(y[i]) - Number(x[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The Claude Code command that the Claude desktop app keeps for itself, newest version first. */
export function claudeCode(home: string): string | undefined {
  const root = join(home, "Library", "Application Support", "Claude", "claude-code");
  let versions: string[];
  try {
    versions = readdirSync(root).filter((name) => CLAUDE_VERSION.test(name));
  } catch {
    return undefined;
  }
  for (const version of versions.sort(newestFirst)) {
    let entries: string[];
    try {
      entries = readdirSync(join(root, version));
    } catch {
      continue;
    }
    for (const entry of entries) {
      const command = join(root, version, entry, "claude.app", "Contents", "MacOS", "claude");
      if (isExecutableFile(command)) return command;
    }
  }
  return undefined;
}

export interface HarnessTarget {
  /** The command the app uses: the app's own copy when there is one, else the standalone command. */
  command?: string;
  /** The desktop name, only while `command` is the app's own copy. */
  desktop?: string;
  /** The desktop name whenever the app is installed. */
  app?: string;
  appPath?: string;
  bundled?: string;
  /** A separately installed command that is not the same file as the app's own copy. */
  standalone?: string;
  desktopApp?: AppKey;
}

export interface Harness {
  /** Which command serves the tool, and whether it is its Mac app's own copy. File checks only. */
  harnessTarget: (id: string) => HarnessTarget;
  /**
   * The search path under which every desktop app's own copy of a tool runs
   * under the host id, then the tool path. Throws when the link folder or a
   * link in it cannot be made.
   */
  harnessPath: () => string;
  /** The per-process folder of links named after host ids; made on first need. */
  harnessCommandFolder: () => string;
  /** Removes the folder and its links; never what the links point to. */
  removeHarnessFolder: () => void;
}

export function createHarness(deps: {
  home: string;
  shell: LoginShell;
  catalogue: Catalogue;
  apps: AppLocator;
}): Harness {
  const { home, shell, catalogue, apps } = deps;
  let harnessFolder: string | undefined;

  const bundledCopy = (host: Host, appPath: string): string | undefined => {
    if (host.copyOutside) return claudeCode(home);
    if (host.copy === undefined) return undefined;
    const path = join(appPath, "Contents", "Resources", host.copy);
    return isExecutableFile(path) ? path : undefined;
  };

  const harnessTarget = (id: string): HarnessTarget => {
    const host = Object.hasOwn(catalogue.HOSTS, id) ? catalogue.HOSTS[id as ToolId] : undefined;
    if (!host) return {};
    const appPath = apps.desktopAppPath(host.app);
    const bundled = appPath === undefined ? undefined : bundledCopy(host, appPath);
    const copyFile = bundled === undefined ? undefined : realPath(bundled);
    // A link to the app's copy is the app's copy, not a separate install.
    const separate = (path: string): boolean => copyFile === undefined || realPath(path) !== copyFile;
    let standalone: string | undefined;
    for (const name of host.commands ?? [id]) {
      standalone = name.startsWith("/")
        ? isExecutableFile(name) && separate(name)
          ? name
          : undefined
        : shell.findCommand(name, separate);
      if (standalone !== undefined) break;
    }
    const target: HarnessTarget = { desktopApp: host.app };
    const command = bundled ?? standalone;
    if (command !== undefined) target.command = command;
    if (bundled !== undefined) target.desktop = host.desktop;
    if (appPath !== undefined) {
      target.app = host.desktop;
      target.appPath = appPath;
    }
    if (bundled !== undefined) target.bundled = bundled;
    if (standalone !== undefined) target.standalone = standalone;
    return target;
  };

  const removeHarnessFolder = (): void => {
    const folder = harnessFolder;
    if (folder === undefined) return;
    harnessFolder = undefined;
    process.removeListener("exit", removeHarnessFolder);
    try {
      // rm takes links as themselves and never follows them into the apps.
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // The process is ending; a leftover folder in the temporary folder is harmless.
    }
  };

  const harnessCommandFolder = (): string => {
    // macOS clears old files from the temporary folder while the app runs for days.
    if (harnessFolder !== undefined && !existsSync(harnessFolder)) removeHarnessFolder();
    if (harnessFolder === undefined) {
      harnessFolder = mkdtempSync(join(tmpdir(), "orvane-harnesses-"));
      process.once("exit", removeHarnessFolder);
    }
    return harnessFolder;
  };

  const linkFor = (id: string, command: string): string => {
    const folder = harnessCommandFolder();
    const link = join(folder, id);
    const wanted = realPath(command);
    if (wanted !== undefined && realPath(link) === wanted) return folder;
    rmSync(link, { recursive: true, force: true });
    symlinkSync(command, link);
    return folder;
  };

  return {
    harnessTarget,
    harnessPath: () => {
      const folders: string[] = [];
      for (const id of Object.keys(catalogue.HOSTS) as ToolId[]) {
        const target = harnessTarget(id);
        if (target.desktop === undefined || target.command === undefined) continue;
        folders.push(basename(target.command) === id ? dirname(target.command) : linkFor(id, target.command));
      }
      folders.push(...shell.toolPath().split(":"));
      return [...new Set(folders.filter((folder) => folder !== ""))].join(":");
    },
    harnessCommandFolder,
    removeHarnessFolder,
  };
}
