// The `orvane` command-line tool: the app's staged copy and the one it
// replaced, the command link in ~/.local/bin, a separate install held aside,
// the PATH line in the person's shell profile, and on top of them the tool's
// state, updates from the downloads host and rollback. Every final placement
// is a rename, so a shell or the supervisor running the command at any moment
// gets the old tool or the new one, never a gap or a half-written file.
import { createHash } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  closeSync,
  copyFileSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, sep } from "node:path";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { configDir } from "./app-folders";
import { buildSettings } from "./build-settings";
import { isolatedDesktop } from "./channel";
import { desktop } from "./desktop";
import { fetchWithLimits, type HttpAnswer } from "./http";
import { log } from "./log";
import { restartRunners, runnersRunning, supervisedRunners } from "./runners";
import { lastLine, localBin, loginShell, messageOf, run, shellHasLocalBin, type CommandResult } from "./shell";
import { newerTool, sameRelease } from "./version";

export const MARKER = "managed-by-orvane-app";
export const VERSION_TIMEOUT_MS = 20_000;
const PATH_COMMENT = "# Added by the Orvane app";
const VERSION_LINE = /^\d+\.\d+\.\d+/;

/** `~/.local/bin/orvane`: the command shells and the supervisor run. */
export function link(): string {
  return join(localBin(), "orvane");
}

/** Whatever stood at the link before the app took it over. */
export function kept(): string {
  return `${link()}.before-app`;
}

export function stagedFolder(): string {
  return join(desktop().userDataPath(), "cli");
}

/** The version in use when the app manages the tool. */
export function staged(): string {
  return join(stagedFolder(), "orvane");
}

/** The version in use before the last install or rollback. */
export function other(): string {
  return `${staged()}.other-app`;
}

function tempLink(): string {
  return `${link()}.app-link`;
}

/** Anything at all at that path, a dangling link included. */
export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The folder the app runs from when it is not packaged (the repository). */
function sourceFolder(): string {
  return join(__dirname, "..");
}

/** The copy of the tool that ships with the app, when there is one. */
export function bundled(): string | undefined {
  const port = desktop();
  const path = port.isPackaged
    ? join(port.resourcesPath, "cli", "orvane")
    : join(sourceFolder(), "cli", port.arch, "orvane");
  return exists(path) ? path : undefined;
}

/** The tool's version; the empty text for anything that is not a clean answer. */
export async function versionOf(path: string): Promise<string> {
  const result = await run(path, ["--version"], { timeoutMs: VERSION_TIMEOUT_MS });
  if (!result.ok) return "";
  const line = lastLine(result.output);
  return VERSION_LINE.test(line) ? line : "";
}

export function linkedToApp(): boolean {
  try {
    return readlinkSync(link()) === staged();
  } catch {
    return false;
  }
}

export function linkExists(): boolean {
  return exists(link());
}

/** Points the link at the staged copy in one rename; errors propagate. */
export function linkToApp(): void {
  mkdirSync(localBin(), { recursive: true });
  const temp = tempLink();
  rmSync(temp, { force: true });
  symlinkSync(staged(), temp);
  renameSync(temp, link());
}

/** The folder as one single-quoted word for a POSIX shell. */
function posixQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function fishQuoted(text: string): string {
  return `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'")}'`;
}

/** The profile file and the line for the person's login shell, if it is one we know. */
export function pathLineFor(shell: string): { profile: string; line: string } | undefined {
  const home = desktop().home;
  const folder = localBin();
  const exportLine = `export PATH=${posixQuoted(folder)}:"$PATH"`;
  if (shell.endsWith("/zsh")) {
    const zdotdir = process.env.ZDOTDIR;
    return { profile: join(zdotdir ? zdotdir : home, ".zshrc"), line: exportLine };
  }
  if (shell.endsWith("/bash")) {
    const bashProfile = join(home, ".bash_profile");
    return { profile: exists(bashProfile) ? bashProfile : join(home, ".bashrc"), line: exportLine };
  }
  if (shell.endsWith("/fish")) {
    const xdg = process.env.XDG_CONFIG_HOME;
    return { profile: join(xdg ? xdg : join(home, ".config"), "fish", "config.fish"), line: `fish_add_path ${fishQuoted(folder)}` };
  }
  return undefined;
}

/** Puts ~/.local/bin on the login shell's PATH when it is not there; never fails. */
export function addPathLine(): void {
  try {
    if (shellHasLocalBin()) return;
    const chosen = pathLineFor(loginShell());
    if (!chosen) {
      log("cli: unknown shell, PATH line not added");
      return;
    }
    const { profile, line } = chosen;
    let text = "";
    try {
      text = readFileSync(profile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text.split("\n").includes(line)) return;
    mkdirSync(dirname(profile), { recursive: true });
    appendFileSync(profile, `\n${PATH_COMMENT}\n${line}\n`);
    log(`cli: added ~/.local/bin to PATH in ${profile}`);
  } catch (error) {
    log(`cli: could not add the PATH line (${messageOf(error)})`);
  }
}

/**
 * Puts the bytes in place as the staged copy after checking that they start
 * as the version asked for; the copy in use until now becomes the other one.
 */
export async function install(bytes: Uint8Array, want: string): Promise<void> {
  const folder = stagedFolder();
  mkdirSync(folder, { recursive: true });
  const temp = `${staged()}.new-${process.pid}`;
  const otherTemp = `${other()}.new`;
  try {
    writeFileSync(temp, bytes, { mode: 0o755 });
    // The file-creation mask may have taken the execute bits away.
    chmodSync(temp, 0o755);
    const version = await versionOf(temp);
    if (!version || !sameRelease(version, want)) {
      throw new Error(`The new command-line tool did not start as version ${want}; the one in use was kept.`);
    }
    if (exists(staged())) {
      // Copied, not moved: the staged copy stays runnable until the rename below.
      copyFileSync(staged(), otherTemp);
      renameSync(otherTemp, other());
    }
    renameSync(temp, staged());
    writeFileSync(join(folder, MARKER), "");
  } finally {
    rmSync(temp, { force: true });
    rmSync(otherTemp, { force: true });
  }
}

/** Clears what older layouts of the folder left behind. */
export function tidy(): void {
  const folder = stagedFolder();
  rmSync(join(folder, "update-state.json"), { force: true });
  rmSync(join(folder, "update-state.json.before-clear"), { force: true });
  const previous = `${staged()}.previous-app`;
  if (exists(previous) && !exists(other())) renameSync(previous, other());
  rmSync(previous, { force: true });
}

// ---- State, updates and rollback ----

export type CliKind = "included" | "separate" | "own" | "missing";

export interface UpdateResult {
  ok: boolean;
  text: string;
  at: number;
  /** Only when this Mac's runners did not come back after a restart. */
  down?: boolean;
}

export interface CliRecord {
  kind: CliKind;
  version: string;
  canRestore: boolean;
  offer?: string;
  other?: string;
  update?: UpdateResult;
  updating?: string;
  access?: string;
  problem?: string;
}

/**
 * A snapshot held in memory, so reading it runs no tool; `updating` is set from an update's first
 * progress line until it ends.
 */
export interface CliProgress {
  updating?: string;
  last?: UpdateResult;
  reloadedAt: number;
}

export interface UpdateClick {
  from?: string;
  page?: string;
  dark: boolean;
}

export type Say = (line: string) => void;

export const LIST_TIMEOUT_MS = 30_000;
export const ASSET_TIMEOUT_MS = 10 * 60_000;
export const RUNNERS_TIMEOUT_MS = 30_000;
/** The watch after a restart: 36 looks, 5 seconds apart (three minutes). */
export const RELOAD_STEPS = 36;
export const RELOAD_STEP_MS = 5_000;
export const CLICK_WAIT_MS = 5 * 60_000;
export const ACCESS_TAIL_CHARS = 400_000;
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const CHECKSUM = /^[0-9a-f]{64}$/;
const LOG_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const DOWN_TITLE = "Orvane runners are down on this Mac";
const NOT_CHANGED = "The command-line tool was not changed: ";

export interface CliTiming {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  listTimeoutMs: number;
  assetTimeoutMs: number;
}

const REAL_TIMING: CliTiming = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  listTimeoutMs: LIST_TIMEOUT_MS,
  assetTimeoutMs: ASSET_TIMEOUT_MS,
};

let timing: CliTiming = REAL_TIMING;

/** Tests shorten the waits of minutes. */
export function setCliTiming(change: Partial<CliTiming>): void {
  timing = { ...timing, ...change };
}

export function resetCliTiming(): void {
  timing = REAL_TIMING;
}

let tidied = false;
let firstInstall: Promise<void> | undefined;
/** The inside copy's version, read once per path while it answers. */
let insideVersion: { path: string; version: string } | undefined;
let published = "";
let lastUpdate: UpdateResult | undefined;
let updating: string | undefined;
let updateRun: Promise<void> | undefined;
let reloadedAt = 0;
let listener: (() => unknown) | undefined;

/** Forgets this process's state, as a fresh start of the app would. For tests. */
export function resetCliState(): void {
  tidied = false;
  firstInstall = undefined;
  insideVersion = undefined;
  published = "";
  lastUpdate = undefined;
  updating = undefined;
  updateRun = undefined;
  reloadedAt = 0;
  listener = undefined;
}

export function onCliChange(next: () => unknown): void {
  listener = next;
}

function changed(): void {
  try {
    const result = listener?.();
    if (result instanceof Promise) result.catch((error: unknown) => log(`cli: the change listener failed: ${messageOf(error)}`));
  } catch (error) {
    // A listener's fault must not break the job that signalled.
    log(`cli: the change listener failed: ${messageOf(error)}`);
  }
}

export function cliProgress(): CliProgress {
  return { updating, last: lastUpdate, reloadedAt };
}

async function readInsideVersion(): Promise<string> {
  const path = bundled();
  if (!path) return "";
  if (insideVersion?.path === path) return insideVersion.version;
  const version = await versionOf(path);
  if (version) insideVersion = { path, version };
  return version;
}

/** The version an update would bring to the staged version `have`. */
async function offered(have: string): Promise<string | undefined> {
  return newerTool(have, await readInsideVersion(), published);
}

function startFirstInstall(inside: string): Promise<void> {
  firstInstall ??= (async () => {
    const version = await versionOf(inside);
    if (!version) throw new Error("The command-line tool inside the app did not start.");
    await install(readFileSync(inside), version);
    log(`cli: copied version ${version} from the app`);
  })().finally(() => {
    firstInstall = undefined;
  });
  return firstInstall;
}

export async function readCli(): Promise<CliRecord> {
  if (isolatedDesktop()) {
    const inside = bundled();
    if (!inside) return { kind: "missing", version: "", canRestore: false };
    return { kind: "own", version: await versionOf(inside), canRestore: false };
  }
  const canRestore = exists(kept());
  const inside = bundled();
  if (!inside) {
    const version = linkExists() ? await versionOf(link()) : "";
    return { kind: version ? "own" : "missing", version, canRestore: false };
  }
  try {
    if (!tidied) {
      tidy();
      tidied = true;
    }
    if (firstInstall || (!exists(staged()) && !updateRun)) await startFirstInstall(inside);
    if (!linkExists()) {
      linkToApp();
      addPathLine();
      log("cli: linked ~/.local/bin/orvane to the app's copy");
    }
    const stagedVersion = await versionOf(staged());
    const offer = await offered(stagedVersion);
    const otherVersion = exists(other()) ? await versionOf(other()) : undefined;
    const access = accessNote();
    const linked = linkedToApp();
    const record: CliRecord = {
      kind: linked ? "included" : "separate",
      version: linked ? stagedVersion : await versionOf(link()),
      canRestore,
    };
    if (offer !== undefined) record.offer = offer;
    if (otherVersion !== undefined) record.other = otherVersion;
    if (lastUpdate) record.update = lastUpdate;
    if (updating !== undefined) record.updating = updating;
    if (access !== undefined) record.access = access;
    return record;
  } catch (error) {
    const message = messageOf(error);
    log(`cli: ${message}`);
    return { kind: "missing", version: "", canRestore, problem: message };
  }
}

/**
 * Counted from one listing; disabled runners are in neither number.
 */
interface RunnerCounts {
  enabled: number;
  running: number;
}

async function runnersUp(): Promise<RunnerCounts | undefined> {
  const result = await run(link(), ["supervise", "runners"], { timeoutMs: RUNNERS_TIMEOUT_MS });
  if (!result.ok) return undefined;
  const runners = supervisedRunners(result.output);
  if (!runners) return undefined;
  let enabled = 0;
  let running = 0;
  for (const runner of runners) {
    const entry = (runner ?? {}) as { enabled?: unknown; running?: unknown };
    if (entry.enabled === false) continue;
    enabled += 1;
    if (entry.running === true) running += 1;
  }
  return { enabled, running };
}

export async function restartSupervisor(): Promise<CommandResult> {
  reloadedAt = timing.now();
  const result = await restartRunners();
  if (result.ok && lastUpdate?.down) lastUpdate = undefined;
  return result;
}

interface Reloaded {
  /** " <running> of <enabled> runners are running.", or empty. */
  runners: string;
  /**
   * Why tasks are not running; set when the runners did not come back after the restart.
   */
  down?: string;
}

/** Restarts the runners so they run the changed tool, and watches them come back. */
async function reload(say: Say): Promise<Reloaded> {
  if (!lastUpdate?.down && !runnersRunning()) return { runners: "" };
  say("Restarting this Mac's runners…");
  const restarted = await restartSupervisor();
  let counts: RunnerCounts | undefined;
  if (restarted.ok) {
    for (let step = 0; step < RELOAD_STEPS; step += 1) {
      await timing.sleep(RELOAD_STEP_MS);
      counts = await runnersUp();
      say(`Waiting for runners: ${counts?.running ?? 0} of ${counts?.enabled ?? 0} running…`);
      if (counts && counts.running >= counts.enabled) break;
    }
  }
  let reason: string | undefined;
  if (!restarted.ok || !runnersRunning()) reason = "They did not start again.";
  else if (!counts || (counts.enabled > 0 && counts.running === 0)) reason = "Nothing started within three minutes.";
  if (!reason && counts) return { runners: ` ${counts.running} of ${counts.enabled} runners are running.` };

  const text = `Tasks on this Mac are not running. ${reason} Choose Restart in Settings → This Mac to try again.`;
  lastUpdate = { ok: false, down: true, text, at: timing.now() };
  log(`cli: ${text}`);
  desktop().notify(DOWN_TITLE, text);
  return { runners: "", down: text };
}

/**
 * Keeps what stands at the link as the held-aside install while the link
 * itself stays in place, so the command never goes missing: a second name
 * for a file, a copy of a symbolic link, a move only for anything else.
 */
function holdAside(): void {
  const path = link();
  const info = lstatSync(path);
  if (info.isSymbolicLink()) {
    symlinkSync(readlinkSync(path), kept());
    return;
  }
  if (info.isFile()) {
    try {
      linkSync(path, kept());
      return;
    } catch {
      // A file system without hard links: fall back to the move.
    }
  }
  renameSync(path, kept());
}

/** Hands ~/.local/bin/orvane to the app, keeping the separate install aside. */
export async function manageCli(say: Say): Promise<string> {
  if (!exists(staged())) throw new Error("The app has no copy to use.");
  if (linkedToApp()) return "The app already manages it.";
  rmSync(kept(), { force: true });
  const held = linkExists();
  if (held) holdAside();
  try {
    linkToApp();
    if (!(await versionOf(link()))) throw new Error("The app's copy did not start from ~/.local/bin.");
  } catch (error) {
    if (held) {
      renameSync(kept(), link());
      // When the link was never replaced, both names are one file and the rename left the second one.
      rmSync(kept(), { force: true });
    } else {
      rmSync(link(), { force: true });
    }
    rmSync(tempLink(), { force: true });
    throw error;
  }
  addPathLine();
  log("cli: the app now manages ~/.local/bin/orvane; separate install kept");
  const reloaded = await reload(say);
  if (reloaded.down) throw new Error(reloaded.down);
  return `The app's copy is in use.${reloaded.runners}`;
}

/** Gives ~/.local/bin/orvane back to the separate install. */
export async function restoreCli(say: Say): Promise<string> {
  if (!exists(kept())) throw new Error("No separate install was kept.");
  if (!linkedToApp()) throw new Error("~/.local/bin/orvane is not the app's copy any more.");
  renameSync(kept(), link());
  log("cli: separate install put back");
  const reloaded = await reload(say);
  if (reloaded.down) throw new Error(reloaded.down);
  return `The separate install is in use again.${reloaded.runners}`;
}

function download(path: string, timeoutMs: number): Promise<HttpAnswer> {
  const origin = buildSettings().downloadsOrigin.replace(/\/+$/, "");
  return fetchWithLimits(`${origin}/${path}`, { timeoutMs });
}

export function assetName(version: string): string {
  return `orvane-${version}-darwin-${desktop().arch === "arm64" ? "arm64" : "x64"}`;
}

/** The release's bytes for this Mac, checked against the release's checksum list. */
export async function fetchRelease(version: string): Promise<Uint8Array> {
  const asset = assetName(version);
  const sums = await (await download(`releases/${version}/SHA256SUMS`, timing.listTimeoutMs)).text();
  const listed: string[] = [];
  for (const line of sums.split("\n")) {
    const [sum, name] = line.trim().split(/\s+/);
    if (sum !== undefined && (name === asset || name === `*${asset}`)) listed.push(sum);
  }
  const expected = listed.length === 1 ? listed[0] : undefined;
  if (expected === undefined || !CHECKSUM.test(expected)) {
    throw new Error(`Release ${version} lists no single checksum for ${asset}`);
  }
  const answer = await download(`releases/${version}/${asset}`, timing.assetTimeoutMs);
  return readChecked(answer, expected);
}

/** Above this a declared length is not trusted with one allocation up front. */
const PREALLOCATE_LIMIT = 512 * 1024 * 1024;

/** The whole body, hashed as it arrives; one buffer when the declared length holds. */
async function readChecked(answer: HttpAnswer, expected: string): Promise<Uint8Array> {
  const hash = createHash("sha256");
  const declared = Number(answer.headers.get("content-length") ?? "");
  // A compressed answer declares its encoded length and arrives longer once
  // decoded: from the first byte that does not fit, the pieces are kept apart.
  let sized =
    Number.isSafeInteger(declared) && declared >= 0 && declared <= PREALLOCATE_LIMIT ? Buffer.allocUnsafe(declared) : undefined;
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    hash.update(chunk);
    if (sized && length + chunk.length <= sized.length) {
      sized.set(chunk, length);
    } else {
      if (sized) parts.push(sized.subarray(0, length));
      sized = undefined;
      parts.push(chunk);
    }
    length += chunk.length;
  }
  if (hash.digest("hex") !== expected) throw new Error("The download did not match its checksum");
  if (sized) return length === sized.length ? sized : sized.subarray(0, length);
  return Buffer.concat(parts);
}

/** Runs one update or rollback at a time; callers join the one in flight. */
function track(work: (say: Say) => Promise<string>): Promise<void> {
  if (updateRun) return updateRun;
  const say: Say = (line) => {
    updating = line;
    log(`cli: ${line}`);
    changed();
  };
  updateRun = (async () => {
    try {
      // Both would write the same temporary copy.
      if (firstInstall) await firstInstall.catch(() => undefined);
      const text = await work(say);
      if (!lastUpdate?.down) lastUpdate = { ok: true, text, at: timing.now() };
    } catch (error) {
      lastUpdate = { ok: false, text: `${NOT_CHANGED}${messageOf(error)}`, at: timing.now() };
    } finally {
      if (lastUpdate) log(`cli: ${lastUpdate.text}`);
      updating = undefined;
      updateRun = undefined;
      changed();
    }
  })();
  return updateRun;
}

export async function lookForCliUpdate(asked: boolean): Promise<void> {
  if (isolatedDesktop() || !desktop().isMac || !exists(staged())) return;
  let text: string;
  try {
    const answer = await download("latest.json", timing.listTimeoutMs);
    const body = await answer.text();
    let version: unknown;
    try {
      version = (JSON.parse(body) as { version?: unknown } | null)?.version;
    } catch {
      version = undefined;
    }
    if (typeof version !== "string" || !RELEASE_VERSION.test(version)) throw new Error("The release list is not valid");
    published = version;
    const have = await versionOf(staged());
    const offer = await offered(have);
    text = offer ? `Version ${offer} is available.` : `Version ${have} is the newest command-line tool.`;
  } catch (error) {
    text = `Could not look for a newer command-line tool: ${messageOf(error)}`;
  }
  log(`cli: ${text}`);
  if (asked && !updateRun && !lastUpdate?.down) lastUpdate = { ok: true, text, at: timing.now() };
  changed();
}

export function updateCli(): Promise<void> {
  return track(async (say) => {
    const have = await versionOf(staged());
    const offer = await offered(have);
    if (!offer) return `Version ${have} is the newest command-line tool.`;
    const inside = bundled();
    let bytes: Uint8Array;
    if (inside && (await readInsideVersion()) === offer) {
      bytes = readFileSync(inside);
    } else {
      say(`Downloading command-line tool ${offer}…`);
      bytes = await fetchRelease(offer);
    }
    say(`Putting version ${offer} in place…`);
    await install(bytes, offer);
    const reloaded = linkedToApp() ? await reload(say) : { runners: "" };
    return `Updated to ${offer}; version ${have} is kept.${reloaded.runners}`;
  });
}

export function goBackCli(): Promise<void> {
  return track(async (say) => {
    if (!exists(staged()) || !exists(other())) throw new Error("No other version is kept.");
    const current = await versionOf(staged());
    const previous = await versionOf(other());
    if (!previous) throw new Error("The kept version does not start.");
    say(`Putting version ${previous} back in place…`);
    // A second name for the staged copy first, so the staged name is never empty.
    const swap = `${staged()}.swap-${process.pid}`;
    try {
      rmSync(swap, { force: true });
      linkSync(staged(), swap);
      renameSync(other(), staged());
      renameSync(swap, other());
    } finally {
      rmSync(swap, { force: true });
    }
    const reloaded = linkedToApp() ? await reload(say) : { runners: "" };
    return `Back on version ${previous}; version ${current} is kept.${reloaded.runners}`;
  });
}

/** The last `chars` characters of a text file, reading no more of it than needed. */
function readTail(path: string, chars: number): string {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    // Four bytes per character at most in UTF-8.
    const length = Math.min(size, chars * 4);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8").slice(-chars);
  } finally {
    closeSync(fd);
  }
}

/** Why sessions were not reopened after this process restarted the supervisor, if macOS said no. */
export function accessNote(): string | undefined {
  if (!reloadedAt) return undefined;
  let tail: string;
  try {
    tail = readTail(join(configDir(), "supervisor.log"), ACCESS_TAIL_CHARS);
  } catch {
    return undefined;
  }
  const since = Math.floor(reloadedAt / 1000) * 1000;
  const lines = tail.split("\n");
  let found: string | undefined;
  for (let i = lines.length - 1; i >= 0 && found === undefined; i -= 1) {
    const line = lines[i] ?? "";
    if (!line.includes("could not read")) continue;
    const stamp = line.slice(0, 20);
    if (LOG_STAMP.test(stamp) && Date.parse(stamp) >= since) found = line;
  }
  if (found === undefined) return undefined;
  const after = found.slice(found.indexOf("could not read") + "could not read".length);
  const path = after.startsWith(" /") ? /^[^\s;]+/.exec(after.slice(1))?.[0] : undefined;
  return `Some earlier sessions could not be reopened because macOS does not let Orvane read ${placeOf(path)}. Keep checkouts outside Documents, Desktop and Downloads.`;
}

function placeOf(path: string | undefined): string {
  if (!path) return "a folder";
  const home = desktop().home;
  if (path.startsWith(home + sep)) {
    const first = path.slice(home.length + 1).split(sep)[0];
    if (first) return `your ${first} folder`;
  }
  return path;
}

function clickNoteFile(): string {
  return join(desktop().userDataPath(), "update-after-restart.json");
}

/** Carries a click on the update entry across the app's own restart. */
export function noteUpdateClick(page: string | undefined, dark: boolean): void {
  const file = clickNoteFile();
  const note: Record<string, unknown> = { until: timing.now() + CLICK_WAIT_MS, from: desktop().version, dark };
  if (page !== undefined) note.page = page;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.new-${process.pid}`;
  writeFileSync(temp, JSON.stringify(note));
  renameSync(temp, file);
}

/** Reads the click note once: the file is gone afterwards, whatever it held. */
export function takeUpdateClick(): UpdateClick | undefined {
  const file = clickNoteFile();
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    note = undefined;
  } finally {
    try {
      rmSync(file, { force: true });
    } catch {
      // Nothing more to do about a note that cannot be deleted.
    }
  }
  if (!isRecord(note)) return undefined;
  const { until, from, page, dark } = note;
  const left = typeof until === "number" ? until - timing.now() : NaN;
  if (!(left > 0 && left <= CLICK_WAIT_MS)) return undefined;
  const click: UpdateClick = { dark: dark === true };
  if (typeof from === "string") click.from = from;
  if (typeof page === "string") click.page = page;
  return click;
}
