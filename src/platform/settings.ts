// The settings record, kept in settings.json in the user-data folder. There is
// no copy in memory: every read goes to the file, so a save is seen at once.
import { copyFileSync, constants as fsConstants, linkSync, mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { DesktopBase } from "./desktop";
import { messageOf } from "../foundation/errors";
import { readRegularFile, writeAtomic } from "../foundation/files";
import type { Log } from "../foundation/log";

export type Appearance = "system" | "light" | "dark";

export interface LocalModelPorts {
  ollama?: number;
  lmstudio?: number;
  compatible?: number;
}

/** Every key is optional; its reader applies the default when it is absent. */
export interface Settings {
  /** The host name of the hosted OS last shown. */
  host?: string;
  appearance?: Appearance;
  /** An organization id as the command-line tool reports it. */
  organization?: string;
  /** Organization id to project folder; "" means tasks run without a folder. */
  organizationRepos?: Record<string, string>;
  /** The project folder while no organization is known. */
  repo?: string;
  /** Each the JSON text of [login identity, organization id, executor]. */
  pendingRunnerEnrollments?: string[];
  localModels?: { ports?: LocalModelPorts; modelKey?: string };
}

type SettingsRecord = Record<string, unknown>;

export interface SettingsFile {
  /** The record read fresh; the empty record when the file is missing, unreadable or damaged. */
  settings: () => Settings;
  /**
   * Lays the change over the current record one level deep (nested objects are
   * replaced whole) and writes it back. A key given as undefined is removed.
   * A write failure is raised.
   */
  saveSettings: (change: Partial<Settings>) => void;
}

/** The settings file in the user-data folder of the moment (it is set while the app starts). */
export function createSettings(deps: { desktop: DesktopBase; log: Log }): SettingsFile {
  const file = (): string => join(deps.desktop.userDataPath(), "settings.json");
  return {
    settings() {
      const read = readSettingsFile(file());
      return read.kind === "record" ? read.record : {};
    },
    saveSettings(change) {
      const path = file();
      const read = readSettingsFile(path);
      if (read.kind !== "record" && read.kind !== "missing") keepAside(path, read.kind, read.detail, deps.log);
      const next: SettingsRecord = read.kind === "record" ? read.record : {};
      for (const key of Object.keys(change)) {
        if (key === "__proto__") continue;
        const value = (change as SettingsRecord)[key];
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      mkdirSync(dirname(path), { recursive: true });
      writeAtomic(path, JSON.stringify(next), { fsync: true });
    },
  };
}

/** Past this a file is no settings file: it counts as damaged and is not read whole. */
export const SETTINGS_MAX_BYTES = 1024 * 1024;

/** Why an existing file was not read as a settings record; each kind keeps one copy aside. */
type Damage = "damaged" | "unreadable" | "too-large";

type ReadResult = { kind: "record"; record: SettingsRecord } | { kind: "missing" } | { kind: Damage; detail: string };

function readSettingsFile(file: string): ReadResult {
  const read = readRegularFile(file, { maxBytes: SETTINGS_MAX_BYTES });
  if (read.kind === "absent") return { kind: "missing" };
  if (read.kind === "unreadable") return read;
  if (read.kind === "refused") {
    if (read.reason === "too-large") return { kind: "too-large", detail: read.detail };
    // A folder, a pipe or a device in the file's place is not the person's data to move aside.
    return { kind: "missing" };
  }
  const text = read.bytes.toString("utf8");
  let value: unknown;
  try {
    // Dropping "__proto__" at every level keeps a hand-edited file from
    // reaching any object's prototype through later copies of the record.
    value = JSON.parse(text, (key, item: unknown) => (key === "__proto__" ? undefined : item));
  } catch {
    return { kind: "damaged", detail: "not JSON" };
  }
  if (!isRecord(value)) return { kind: "damaged", detail: "not a JSON object" };
  return { kind: "record", record: value };
}

const DAMAGE_WORDS: Record<Damage, string> = {
  damaged: "was damaged",
  unreadable: "could not be read",
  "too-large": "is too large to be a settings file",
};

/**
 * Keeps the file aside before a save replaces it, once per kind of damage:
 * a second name for the same file, so nothing of it is read or copied (it may
 * be unreadable or huge). Later files of a kind already kept are only logged.
 */
function keepAside(file: string, damage: Damage, detail: string, log: Log): void {
  const aside = `${file}.${damage}`;
  const what = `setup: settings.json ${DAMAGE_WORDS[damage]} (${detail})`;
  try {
    try {
      linkSync(file, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw error;
      // A file system without hard links: a copy, which needs a readable file.
      copyFileSync(file, aside, fsConstants.COPYFILE_EXCL);
    }
    log(`${what}; kept it as ${basename(aside)} before saving over it`);
  } catch (error) {
    const already = (error as NodeJS.ErrnoException).code === "EEXIST";
    log(
      already
        ? `${what}; saving over it (an earlier copy is kept as ${basename(aside)})`
        : `${what} and could not be kept aside (${messageOf(error)}); saving over it`,
    );
  }
}
