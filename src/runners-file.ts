// The runners file: the list of runners this Mac's supervisor runs. The
// command-line tool creates it and adds entries; the app reads it and edits
// single members of single entries, keeping everything else as it was.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { writeAtomic } from "./files";
import { textOf } from "./tool-output";

export interface RunnerEntry {
  /** Position in the file's list, from 0; it names the entry in every edit. */
  index: number;
  executor: string;
  organization: string;
  workspace?: string;
  repo?: string;
  rules?: string;
  enabled: boolean;
  machineName?: string;
  machineWriteMode?: string;
}

/** A value an edit may give a member; `undefined` removes the member. */
export type RunnerValue = string | number | boolean | null | undefined;

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The runners file in the config folder shared with the command-line tool. */
export function runnersPath(configFolder: string): string {
  return join(configFolder, "supervisor-runners.json");
}

/** The whole file and its `runners` list, or undefined when it is not such a file. */
function parseRunnersFile(fileText: string): { file: Record<string, unknown>; runners: unknown[] } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.runners)) return undefined;
  return { file: parsed, runners: parsed.runners };
}

function entryOf(raw: unknown, index: number): RunnerEntry {
  const member = isRecord(raw) ? raw : {};
  const entry: RunnerEntry = {
    index,
    executor: textOf(member.executor) ?? "?",
    organization: textOf(member.organization) ?? "",
    enabled: member.enabled !== false,
  };
  const optional = ["workspace", "repo", "rules", "machineName", "machineWriteMode"] as const;
  for (const key of optional) {
    const value = text(member[key]);
    if (value !== undefined) entry[key] = value;
  }
  return entry;
}

/** The file's entries; a missing or broken file is an empty list. */
export function readRunners(configFolder: string): RunnerEntry[] {
  let fileText: string;
  try {
    fileText = readFileSync(runnersPath(configFolder), "utf8");
  } catch {
    return [];
  }
  return (parseRunnersFile(fileText)?.runners ?? []).map(entryOf);
}

/** The runner that serves this Mac: the first enabled Codex one, else the first enabled one. */
export function servingRunner(entries: readonly RunnerEntry[]): RunnerEntry | undefined {
  const enabled = entries.filter((entry) => entry.enabled);
  return enabled.find((entry) => entry.executor === "codex") ?? enabled[0];
}

/**
 * The file's text with one member of one entry set (or removed when the value
 * is absent), written back tab-indented with one final line feed; undefined
 * when the text is not JSON, has no `runners` list or no object at that index.
 */
export function editRunners(fileText: string, index: number, key: string, value: RunnerValue): string | undefined {
  const parsed = parseRunnersFile(fileText);
  if (!parsed) return undefined;
  if (!Number.isInteger(index) || index < 0) return undefined;
  const entry: unknown = parsed.runners[index];
  if (!isRecord(entry)) return undefined;
  if (value === undefined) {
    delete entry[key];
  } else {
    // defineProperty, not assignment: a key such as "__proto__" must become a
    // member, not the entry's prototype.
    Object.defineProperty(entry, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return `${JSON.stringify(parsed.file, null, "\t")}\n`;
}

class StaleText extends Error {}

/** How often an edit is made again on text that changed under it before it is written anyway. */
const EDIT_ATTEMPTS = 3;

/**
 * Changes one member of one entry on disk. The file is replaced in one rename
 * so the supervisor never reads a partial file; throws with a sentence to show
 * when the edit cannot be made, leaving the file as it was.
 */
export function setRunnerField(configFolder: string, index: number, key: string, value: RunnerValue): void {
  const path = runnersPath(configFolder);
  const edit = (current: string): string => {
    const next = editRunners(current, index, key, value);
    if (next === undefined) throw new Error(`Could not change ${path}. Edit it by hand.`);
    return next;
  };
  let current = readFileSync(path, "utf8");
  // The command-line tool writes this file too: read it once more right
  // before the rename and redo the edit on what is there now, so an entry it
  // added a moment ago is kept.
  for (let attempt = 1; ; attempt += 1) {
    const next = edit(current);
    const last = attempt >= EDIT_ATTEMPTS;
    try {
      writeAtomic(path, next, {
        mode: 0o600,
        temporary: `${path}.tmp`,
        beforeRename: () => {
          if (last) return;
          const latest = readFileSync(path, "utf8");
          if (latest !== current) {
            current = latest;
            throw new StaleText();
          }
        },
      });
      return;
    } catch (error) {
      if (!(error instanceof StaleText)) throw error;
    }
  }
}
