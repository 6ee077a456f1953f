// The settings record, kept in settings.json in the user-data folder. There is
// no copy in memory: every read goes to the file, so a save is seen at once.
import { copyFileSync, constants as fsConstants, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { DesktopBase } from "./desktop";
import { messageOf } from "./errors";
import { writeAtomic } from "./files";
import type { Log } from "./log";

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
      if (read.kind === "damaged") keepDamaged(path, deps.log);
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
function keepDamaged(file: string, log: Log): void {
  const aside = `${file}.damaged`;
  try {
    copyFileSync(file, aside, fsConstants.COPYFILE_EXCL);
    log("setup: settings.json was damaged; kept it as settings.json.damaged before saving over it");
  } catch (error) {
    const already = (error as NodeJS.ErrnoException).code === "EEXIST";
    log(
      already
        ? "setup: settings.json was damaged; saving over it (an earlier damaged copy is kept as settings.json.damaged)"
        : `setup: settings.json was damaged and could not be kept aside (${messageOf(error)}); saving over it`,
    );
  }
}
