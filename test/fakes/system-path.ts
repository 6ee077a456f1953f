// The programs of this machine that some tests use for real (git, zsh, fish,
// unzip), found on PATH as a person's shell finds them. A test that needs one
// that is missing is skipped with the reason, which `npm test` lists at its
// end; `pathWithout` makes a PATH that leaves some out, for the test of a
// machine that has none of them.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** The PATH this test process started with: the machine's own, before a simulated Mac sets its own. */
const STARTING_PATH = process.env.PATH ?? "";

/** The program's path on the machine's PATH, or undefined. */
export function onPath(name: string, path = STARTING_PATH): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      const info = statSync(candidate);
      if (info.isFile() && (info.mode & 0o111) !== 0) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** For a test's `skip`: the reason when the program is not on PATH, else false. */
export function unlessInstalled(name: string): string | false {
  return onPath(name) === undefined ? `${name} is not installed` : false;
}

/**
 * Makes `folder` a Git repository (bare: one without a work tree): with git where it is
 * installed, else the few files `git init` itself lays out, which git and the app take
 * for a repository.
 */
export function initRepository(folder: string, options: { bare?: boolean } = {}): void {
  const git = onPath("git");
  if (git) {
    execFileSync(git, ["init", "-q", ...(options.bare ? ["--bare"] : []), folder]);
    return;
  }
  const inside = options.bare ? folder : join(folder, ".git");
  for (const part of ["objects/info", "objects/pack", "refs/heads", "refs/tags"]) {
    mkdirSync(join(inside, part), { recursive: true });
  }
  writeFileSync(join(inside, "HEAD"), "ref: refs/heads/main\n");
  writeFileSync(
    join(inside, "config"),
    `[core]\n\trepositoryformatversion = 0\n\tfilemode = true\n\tbare = ${options.bare ? "true" : "false"}\n`,
  );
}

/**
 * Fills `folder` with links to every program on PATH but the names left out, and
 * gives it as a PATH of one folder: this machine as it would be without them.
 */
export function pathWithout(leftOut: readonly string[], folder: string): string {
  for (const from of STARTING_PATH.split(delimiter)) {
    if (!isAbsolute(from)) continue;
    let names: string[];
    try {
      names = readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      if (leftOut.includes(name)) continue;
      try {
        symlinkSync(join(from, name), join(folder, name));
      } catch {
        // an earlier folder of PATH has it, as a shell would find it first
      }
    }
  }
  return folder;
}
