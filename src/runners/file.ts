// The runners file: the list of runners this Mac's supervisor runs. The
// command-line tool creates it and adds entries; the app reads it and edits
// single members of single entries, keeping everything else as it was.
import { lstatSync, readdirSync, type BigIntStats } from "node:fs";
import { basename, dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from "lossless-json";
import { readRegularFile, readRegularText, writeAtomic } from "../foundation/files";
import { textOf } from "../foundation/tool-output";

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

/** The member as text, a number as the file spells it. */
function asText(value: unknown): string | undefined {
  return isLosslessNumber(value) ? value.toString() : textOf(value);
}

/** A list of a few runners takes kilobytes; past this the file is no runners file. */
export const RUNNERS_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** The runners file in the config folder shared with the command-line tool. */
export function runnersPath(configFolder: string): string {
  return join(configFolder, "supervisor-runners.json");
}

/**
 * The whole file and its `runners` list, or undefined when it is not such a
 * file. Numbers keep the text they have in the file, so an id or a time past
 * what a double holds exactly is written back with the same digits.
 */
function parseRunnersFile(
  fileText: string,
  parse: (text: string) => unknown = parseLossless,
): { file: Record<string, unknown>; runners: unknown[] } | undefined {
  let parsed: unknown;
  try {
    parsed = parse(fileText);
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
    executor: asText(member.executor) ?? "?",
    organization: asText(member.organization) ?? "",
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
  const fileText = readRegularText(runnersPath(configFolder), { maxBytes: RUNNERS_FILE_MAX_BYTES });
  if (fileText === undefined) return [];
  // A member named twice is no file to edit, but its entries still read as JSON.parse reads them.
  const parsed = parseRunnersFile(fileText) ?? parseRunnersFile(fileText, (text) => JSON.parse(text));
  return (parsed?.runners ?? []).map(entryOf);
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
  return `${stringifyLossless(parsed.file, null, "\t") ?? ""}\n`;
}

class StaleText extends Error {}

/** How often an edit is made again on text that changed under it before it fails. */
const EDIT_ATTEMPTS = 10;
/** A write of the tool's that was cut short leaves its temporary file; after this long it is not in flight. */
const WRITE_IN_FLIGHT_MS = 2_000;

/** What tells one state of the file from another: a rename gives a new inode, a write in place new times. */
type Stamp = Pick<BigIntStats, "ino" | "size" | "mtimeNs" | "ctimeNs">;

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The file's text and the stamp of the very file it was read from; nothing
 * when the edit cannot be made on it: anything but a regular file (a link,
 * a pipe), a file past the bound, or bytes that are not UTF-8, which a text
 * written back would turn into U+FFFD in entries the edit does not touch.
 * A missing or unreadable file throws the system's words.
 */
function readStamped(path: string): { text: string; stamp: Stamp } | undefined {
  const read = readRegularFile(path, { maxBytes: RUNNERS_FILE_MAX_BYTES, followLink: false });
  if (read.kind === "absent" || read.kind === "unreadable") throw new Error(read.detail);
  if (read.kind === "refused") return undefined;
  try {
    return { text: strictUtf8.decode(read.bytes), stamp: read.info };
  } catch {
    return undefined;
  }
}

/**
 * Whether another program is writing the file: the tool, as the app, writes
 * a temporary sibling named after the file and renames it over the file.
 */
function writeInFlight(path: string, own: string): boolean {
  const name = basename(path);
  const folder = dirname(path);
  const now = Date.now();
  for (const entry of readdirSync(folder)) {
    if (!entry.startsWith(`${name}.`) || entry === basename(own)) continue;
    try {
      if (now - lstatSync(join(folder, entry)).mtimeMs < WRITE_IN_FLIGHT_MS) return true;
    } catch {
      // Renamed into place meanwhile.
      return true;
    }
  }
  return false;
}

/**
 * Changes one member of one entry on disk. The file is replaced in one rename
 * so the supervisor never reads a partial file; throws with a sentence to show
 * when the edit cannot be made, leaving the file as it was.
 *
 * The command-line tool writes this file too, and there is no lock between
 * the two. Right before the rename the file must still be the one the edit
 * was made on, and no write of the tool's may be under way; otherwise the
 * edit is made again on what is there now. An edit is never written on text
 * that changed under it: after the attempts it fails instead.
 */
export function setRunnerField(configFolder: string, index: number, key: string, value: RunnerValue): void {
  const path = runnersPath(configFolder);
  const temporary = `${path}.tmp`;
  const byHand = (): Error => new Error(`Could not change ${path}. Edit it by hand.`);
  for (let attempt = 0; attempt < EDIT_ATTEMPTS; attempt += 1) {
    const read = readStamped(path);
    if (read === undefined) throw byHand();
    const { text, stamp } = read;
    const next = editRunners(text, index, key, value);
    if (next === undefined) throw byHand();
    try {
      writeAtomic(path, next, {
        mode: 0o600,
        temporary,
        beforeRename: () => {
          // A write of the tool's that began before the first look is seen
          // by it; one that replaced the file since the read, by the stamp;
          // one still under way, by the last look. To slip through, the tool
          // would have to create, write and rename its file all within the
          // moment between the last look and the rename.
          if (writeInFlight(path, temporary)) throw new StaleText();
          if (!sameStamp(lstatSync(path, { bigint: true }), stamp)) throw new StaleText();
          if (writeInFlight(path, temporary)) throw new StaleText();
        },
      });
      return;
    } catch (error) {
      if (!(error instanceof StaleText)) throw error;
    }
  }
  throw byHand();
}
