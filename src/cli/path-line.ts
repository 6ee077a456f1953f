// The line in the person's shell start-up file that puts ~/.local/bin on
// their PATH, so the `orvane` link is found in every new terminal.
import { appendFileSync, closeSync, constants as fsConstants, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../foundation/errors";
import { exists, readRegularFile } from "../foundation/files";
import type { Log } from "../foundation/log";
import type { LoginShell } from "../platform/login-shell";

const PATH_COMMENT = "# Added by the Orvane app";
/** A shell start-up file is a few kilobytes; one past this is left alone. */
const PROFILE_MAX_BYTES = 4 * 1024 * 1024;

/** The folder as one single-quoted word for a POSIX shell. */
function posixQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function fishQuoted(text: string): string {
  return `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'")}'`;
}

/** The profile file and the line for a login shell, if it is one we know. */
export function pathLineFor(
  shell: string,
  home: string,
  folder: string,
): { profile: string; line: string } | undefined {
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
    return {
      profile: join(xdg ? xdg : join(home, ".config"), "fish", "config.fish"),
      line: `fish_add_path ${fishQuoted(folder)}`,
    };
  }
  return undefined;
}

/** Puts ~/.local/bin on the login shell's PATH when it is not there; never fails. */
export function addPathLine(shell: LoginShell, home: string, log: Log): void {
  try {
    if (shell.shellHasLocalBin()) return;
    const chosen = pathLineFor(shell.loginShell(), home, shell.localBin());
    if (!chosen) {
      log("cli: unknown shell, PATH line not added");
      return;
    }
    const { profile, line } = chosen;
    // A link is followed: start-up files are often links into a folder of the person's settings.
    const read = readRegularFile(profile, { maxBytes: PROFILE_MAX_BYTES });
    if (read.kind === "refused" || read.kind === "unreadable") throw new Error(`${profile}: ${read.detail}`);
    if (read.kind === "file" && read.bytes.toString("utf8").split("\n").includes(line)) return;
    mkdirSync(dirname(profile), { recursive: true });
    // Without blocking: opening a pipe that took the file's place since would wait for a reader.
    const fd = openSync(
      profile,
      fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NONBLOCK,
      0o666,
    );
    try {
      appendFileSync(fd, `\n${PATH_COMMENT}\n${line}\n`);
    } finally {
      closeSync(fd);
    }
    log(`cli: added ~/.local/bin to PATH in ${profile}`);
  } catch (error) {
    log(`cli: could not add the PATH line (${messageOf(error)})`);
  }
}
