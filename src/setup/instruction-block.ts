// The short marked block in a tool's global instruction file (`CLAUDE.md`
// for Claude Code, `AGENTS.md` for Codex), which the tool reads at the start
// of every session, that names the plugin account to use. The person owns
// the rest of the file and may edit it at any moment: the block is put in
// place with every other byte kept as it was, and a file that is not a
// regular one (a link, a pipe) is never written through.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../foundation/errors";
import { readRegularFile, rewriteFile, type FileState } from "../foundation/files";
import type { Log } from "../foundation/log";
import { escapeRegExp } from "../foundation/text";
import {
  emailPattern,
  fail,
  HOST_NAMES,
  ok,
  type Outcome,
  type PluginAccount,
  type PluginHost,
} from "../tools/plugin-profile";

export const BEGIN_MARKER = "<!-- Orvane Desktop account preference -->";
export const END_MARKER = "<!-- End Orvane Desktop account preference -->";

export const INVALID_EMAIL = "The plugin returned an invalid email.";
export const NOT_REGULAR = "The host instructions must be a regular file.";
export const INCOMPLETE = "The Orvane account section is incomplete. Check your host instructions.";
export const CHANGED = "Host instructions changed. Choose the account again.";

/** How often an edit is made again on instructions that changed under it before the save gives up. */
const SAVE_ATTEMPTS = 3;

/** The host's global instruction file: `CLAUDE.md` or `AGENTS.md` in the tool's settings folder. */
export function instructions(host: PluginHost, home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (host === "claude") return join(env.CLAUDE_CONFIG_DIR || join(home, ".claude"), "CLAUDE.md");
  return join(env.CODEX_HOME || join(home, ".codex"), "AGENTS.md");
}

/** The block's seven lines, joined by line feeds. */
export function accountBlock(host: PluginHost, account: PluginAccount): string {
  return [
    BEGIN_MARKER,
    "## Orvane plugin account on this Mac",
    "",
    `Use the Orvane account ${account.email} unless the user explicitly selects another account.`,
    host === "codex"
      ? "Select the matching link from the current Orvane plugin schema."
      : `Use the Orvane tools on the MCP connection with profile tool ${account.key}.`,
    "If the account is missing or ambiguous, ask before using another connection.",
    END_MARKER,
  ].join("\n");
}

/** The paragraph Codex setups wrote before the block had markers; lines may end in CR LF. */
const OLDER_CODEX_BLOCK = new RegExp(
  [
    escapeRegExp("## Orvane plugin account on this Mac"),
    "",
    escapeRegExp("For Codex Orvane plugin calls on this Mac, use the connected account whose"),
    `${escapeRegExp("profile email is `")}[^\`\\n]*${escapeRegExp("`, unless the user explicitly chooses")}`,
    escapeRegExp("another account. Select the matching link from the current tool schema."),
    escapeRegExp("If the selected account is unavailable or ambiguous, ask before proceeding."),
  ].join("\\r?\\n"),
);

/** The preferred e-mail the block in `text` names, if any. */
export function blockEmail(text: string): string | undefined {
  const begin = text.indexOf(BEGIN_MARKER);
  if (begin < 0) return undefined;
  const rest = text.slice(begin + BEGIN_MARKER.length);
  const ends = [rest.indexOf(END_MARKER), rest.indexOf(BEGIN_MARKER)].filter((at) => at >= 0);
  const section = ends.length === 0 ? rest : rest.slice(0, Math.min(...ends));
  return /^Use the Orvane account (\S+) unless/m.exec(section)?.[1];
}

/**
 * The text with the block put in place: over the marked section, over the
 * older Codex paragraph, or after the text with one empty line between.
 * Everything else stays exactly as it was.
 */
export function placeBlock(text: string, host: PluginHost, block: string): Outcome<string> {
  const begin = text.indexOf(BEGIN_MARKER);
  const end = text.indexOf(END_MARKER);
  if (begin < 0 && end < 0) {
    const older = host === "codex" ? OLDER_CODEX_BLOCK.exec(text) : null;
    if (older) return ok(text.slice(0, older.index) + block + text.slice(older.index + older[0].length));
    if (text === "") return ok(`${block}\n`);
    const gap = text.endsWith("\n\n") ? "" : text.endsWith("\n") ? "\n" : "\n\n";
    return ok(`${text}${gap}${block}\n`);
  }
  const wellFormed =
    begin >= 0 &&
    end > begin &&
    text.indexOf(BEGIN_MARKER, begin + BEGIN_MARKER.length) < 0 &&
    text.indexOf(END_MARKER, end + END_MARKER.length) < 0;
  if (!wellFormed) return fail(INCOMPLETE);
  return ok(text.slice(0, begin) + block + text.slice(end + END_MARKER.length));
}

type Read = { kind: "absent" } | { kind: "file"; text: string; mode: number } | { kind: "refused" | "unreadable" };

/** Instructions are read whole at the start of every session; a file past this is not the person's instructions. */
const INSTRUCTIONS_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The instruction file's bytes, one character per byte (latin1) so the text
 * around the block is written back exactly as it was, whatever its encoding.
 * Anything but a regular file is refused; a link is followed only for reading.
 */
function readInstructions(path: string, followLink: boolean): Read {
  const read = readRegularFile(path, { maxBytes: INSTRUCTIONS_MAX_BYTES, followLink });
  switch (read.kind) {
    case "absent":
      return { kind: "absent" };
    case "unreadable":
      return { kind: "unreadable" };
    case "refused":
      return { kind: read.reason === "too-large" ? "unreadable" : "refused" };
    case "file":
      return { kind: "file", text: read.bytes.toString("latin1"), mode: Number(read.info.mode) & 0o777 };
  }
}

/** The e-mail the host's instructions prefer, if any. */
export function readPreferredEmail(host: PluginHost, home: string): string | undefined {
  const read = readInstructions(instructions(host, home), true);
  if (read.kind !== "file") return undefined;
  return blockEmail(Buffer.from(read.text, "latin1").toString("utf8"));
}

/** A save that cannot go ahead, with the sentence that says why. */
class SaveRefused extends Error {}

/** Writes the block for the account into the host's instructions. */
export function writeAccountBlock(host: PluginHost, home: string, account: PluginAccount, log: Log): Outcome<void> {
  if (!emailPattern.test(account.email)) return fail(INVALID_EMAIL);
  const path = instructions(host, home);
  // The block goes in as its UTF-8 bytes, spelled in the file's one-byte reading.
  const block = Buffer.from(accountBlock(host, account), "utf8").toString("latin1");
  const read = (): FileState => {
    const found = readInstructions(path, false);
    if (found.kind === "refused") throw new SaveRefused(NOT_REGULAR);
    if (found.kind === "unreadable") throw new SaveRefused(`Could not read ${path}.`);
    return found.kind === "file" ? found : { text: "", mode: 0o600 };
  };
  const edit = (text: string): Uint8Array => {
    const placed = placeBlock(text, host, block);
    if (!placed.ok) throw new SaveRefused(placed.message);
    return Buffer.from(placed.value, "latin1");
  };
  try {
    mkdirSync(dirname(path), { recursive: true });
    // The person may save the file in an editor at any moment: an edit of
    // theirs that lands while this one is written is kept, not overwritten.
    const written = rewriteFile(path, {
      read,
      edit,
      attempts: SAVE_ATTEMPTS,
      temporary: () => `${path}.${randomUUID()}`,
    });
    return written === "written" ? ok(undefined) : fail(CHANGED);
  } catch (error) {
    if (error instanceof SaveRefused) return fail(error.message);
    log(`setup: the ${HOST_NAMES[host]} instructions could not be written: ${messageOf(error)}`);
    return fail(`Could not write ${path}.`);
  }
}
