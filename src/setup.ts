// The settings record, kept in settings.json in the user-data folder. There is
// no copy in memory: every read goes to the file, so a save is seen at once.
import {
  closeSync,
  copyFileSync,
  constants as fsConstants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { desktop } from "./desktop";
import { log } from "./log";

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

function settingsFile(): string {
  return join(desktop().userDataPath(), "settings.json");
}

/** The record read fresh; the empty record when the file is missing, unreadable or damaged. */
export function settings(): Settings {
  const read = readSettingsFile(settingsFile());
  return read.kind === "record" ? (read.record as Settings) : {};
}

/**
 * Lays the change over the current record one level deep (nested objects are
 * replaced whole) and writes it back. A key given as undefined is removed.
 * A write failure is raised.
 */
export function saveSettings(change: Partial<Settings>): void {
  const file = settingsFile();
  const read = readSettingsFile(file);
  if (read.kind === "damaged") keepDamaged(file);
  const next: SettingsRecord = read.kind === "record" ? read.record : {};
  for (const key of Object.keys(change)) {
    if (key === "__proto__") continue;
    const value = (change as SettingsRecord)[key];
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  writeWhole(file, JSON.stringify(next));
}

type ReadResult = { kind: "record"; record: SettingsRecord } | { kind: "missing" } | { kind: "damaged" };

function readSettingsFile(file: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { kind: "missing" };
  }
  let value: unknown;
  try {
    // Dropping "__proto__" at every level keeps a hand-edited file from
    // reaching any object's prototype through later copies of the record.
    value = JSON.parse(text, (key, item: unknown) => (key === "__proto__" ? undefined : item));
  } catch {
    return { kind: "damaged" };
  }
  if (!isRecord(value)) return { kind: "damaged" };
  return { kind: "record", record: value };
}

/** Keeps the first damaged file for a person to look at; later ones are only logged. */
function keepDamaged(file: string): void {
  const aside = `${file}.damaged`;
  try {
    copyFileSync(file, aside, fsConstants.COPYFILE_EXCL);
    log("setup: settings.json was damaged; kept it as settings.json.damaged before saving over it");
  } catch (error) {
    const already = (error as NodeJS.ErrnoException).code === "EEXIST";
    log(
      already
        ? "setup: settings.json was damaged; saving over it (an earlier damaged copy is kept as settings.json.damaged)"
        : `setup: settings.json was damaged and could not be kept aside (${(error as Error).message}); saving over it`,
    );
  }
}

/** Temporary sibling, flushed, then renamed: a crash leaves the old file or the new one. */
function writeWhole(file: string, text: string): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, "w");
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes the rename itself durable; some file systems refuse, which is fine. */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort only.
  }
}
