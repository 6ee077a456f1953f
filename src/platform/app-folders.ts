// Where the app keeps its data, and the one-time moves of folders that older
// layouts of the app left behind.
import { lstatSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Channel } from "../foundation/build-settings";
import { desktopName, isolatedDesktop } from "../foundation/channel";
import type { DesktopBase } from "./desktop";
import { messageOf } from "../foundation/errors";
import { exists } from "../foundation/files";
import type { Log } from "../foundation/log";

/** The stable build's user-data folder. */
export function userDataFolder(appData: string, packaged: boolean): string {
  return packaged ? join(appData, "Orvane") : join(appData, "Orvane", "dev");
}

/** The folder shared with the `orvane` tool and the runner supervisor; the environment is read at each call. */
export function configDir(home: string): string {
  const fromEnv = process.env.ORVANE_CONFIG_DIR;
  return fromEnv ? fromEnv : join(home, ".orvane");
}

/** The marker in the config folder that only others write; every start removes it. */
export const UPDATE_WAITING_MARK = "app-update-waiting";

export function removeUpdateWaitingMark(home: string, log: Log): void {
  try {
    rmSync(join(configDir(home), UPDATE_WAITING_MARK), { force: true });
  } catch (error) {
    log(`start: could not remove ${UPDATE_WAITING_MARK} (${messageOf(error)})`);
  }
}

/**
 * Sets the app's name, user-data folder and logs folder. Runs first of all,
 * before the single-instance lock, so each channel's build has its own lock
 * and data.
 */
export function setUpFolders(port: DesktopBase, channel: Channel, log: Log): void {
  const isolated = isolatedDesktop(channel);
  const lines = isolated ? [] : moveAppFolders(port.appData, port.home, port.isPackaged);
  port.setName(port.isPackaged ? desktopName(channel) : "Orvane Dev");
  const userData = isolated ? join(port.appData, desktopName(channel)) : userDataFolder(port.appData, port.isPackaged);
  port.setUserDataPath(userData);
  port.setLogsPath(join(userData, "logs"));
  // Logged only now, so the lines land in the new logs folder.
  for (const line of lines) log(line);
}

/** Moves folders of older layouts into place; gives lines beginning "folders: ". */
export function moveAppFolders(appData: string, home: string, packaged: boolean): string[] {
  const lines: string[] = [];
  const add = (line: string): void => {
    lines.push(line);
  };
  const step = (label: string, work: () => void): void => {
    try {
      work();
    } catch (error) {
      add(`${label} failed: ${messageOf(error)}`);
    }
  };
  const userData = userDataFolder(appData, packaged);
  const oldData = packaged ? join(appData, "@orvane", "desktop") : join(appData, "Orvane Dev");
  const oldLogs = join(home, "Library", "Logs", packaged ? "Orvane" : "Orvane Dev");

  const holder = openedBy(oldData);
  if (holder !== undefined) {
    add(`kept ${oldData}: another copy of the app (pid ${holder}) has it open`);
    return prefixed(lines);
  }

  step("app data", () => {
    moveInto(oldData, userData, add);
    if (packaged) {
      const scope = join(appData, "@orvane");
      if (exists(scope) && readdirSync(scope).length === 0) rmdirSync(scope);
    }
  });

  step("command-line tool link", () => {
    const bin = join(home, ".local", "bin");
    const link = join(bin, "orvane");
    if (!exists(link)) return;
    const target = readlinkSync(link);
    const prefix = `${oldData}/`;
    if (!target.startsWith(prefix) || exists(oldData)) return;
    const newTarget = join(userData, target.slice(prefix.length));
    const staged = join(bin, "orvane.app-link");
    rmSync(staged, { force: true });
    symlinkSync(newTarget, staged);
    // A rename replaces the link in one step: there is never a moment without it.
    renameSync(staged, link);
    add(`~/.local/bin/orvane now points at ${newTarget}`);
  });

  step("logs", () => moveInto(oldLogs, join(userData, "logs"), add));

  if (packaged) {
    const oldSource = join(appData, "Orvane Dev");
    const sourceHolder = openedBy(oldSource);
    if (sourceHolder !== undefined) {
      add(`kept ${oldSource}: a copy run from source (pid ${sourceHolder}) has it open`);
    } else {
      step("source copy folders", () => {
        moveInto(oldSource, join(userData, "dev"), add);
        moveInto(join(home, "Library", "Logs", "Orvane Dev"), join(userData, "dev", "logs"), add);
      });
    }
    step("old folders", () => {
      for (const folder of [
        join(home, "Library", "Logs", "@orvane"),
        join(appData, "Orvane Local"),
        join(appData, "Orvane dialog test"),
      ]) {
        if (!exists(folder)) continue;
        rmSync(folder, { recursive: true, force: true });
        add(`deleted ${folder}`);
      }
    });
  }
  return prefixed(lines);
}

/** Moves one old folder into its new place; never merges inside an entry. */
export function moveInto(from: string, to: string, sink: (line: string) => void): void {
  if (!exists(from)) return;
  if (!exists(to)) {
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    sink(`moved ${from} to ${to}`);
    return;
  }
  if (!isFolder(from) || !isFolder(to)) {
    sink(`kept ${from}: ${to} already exists`);
    return;
  }
  const stayed: string[] = [];
  for (const name of readdirSync(from).sort()) {
    if (exists(join(to, name))) stayed.push(name);
    else renameSync(join(from, name), join(to, name));
  }
  if (stayed.length > 0) {
    sink(`kept ${from}: ${stayed.join(", ")} already in ${to}`);
    return;
  }
  rmdirSync(from);
  sink(`moved the contents of ${from} to ${to}`);
}

/** The pid of a running copy of the app that holds this profile folder. */
export function openedBy(profileFolder: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileFolder, "SingletonLock"));
  } catch {
    return undefined;
  }
  const text = target.slice(target.lastIndexOf("-") + 1);
  if (!/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 1) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function prefixed(lines: string[]): string[] {
  return lines.map((line) => `folders: ${line}`);
}
