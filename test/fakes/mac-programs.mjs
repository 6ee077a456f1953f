// The stateful answers of the fake macOS programs (the rules that pick them
// are built by mac-programs.ts). Each stands for the real program only as far
// as the app uses it: the arguments, output forms and exit statuses below.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import { unzipInto } from "./mac-programs-unzip.mjs";

function readJson(path, fallback) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return fallback;
  }
}

function writeJson(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.${process.pid}.tmp`, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(`${path}.${process.pid}.tmp`, path);
}

function unescapeXml(text) {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

// /usr/bin/defaults read <path without .plist> <key>: the value of a string
// (or number or boolean) key of an XML property list, from the data's table
// first. A missing file or key fails as macOS does, with status 1.
export function defaults(ctx) {
  const [verb, domain = "", key] = ctx.argv;
  if (verb !== "read" || !key) return { stderr: "defaults: the fake only reads one key\n", exit: 64 };
  const fromTable = ctx.data.table?.[domain]?.[key];
  if (typeof fromTable === "string") return { stdout: `${fromTable}\n` };
  const missing = { stderr: `\nThe domain/default pair of (${domain}, ${key}) does not exist\n`, exit: 1 };
  let text;
  try {
    text = readFileSync(domain.endsWith(".plist") ? domain : `${domain}.plist`, "utf8");
  } catch {
    return missing;
  }
  const quoted = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = new RegExp(`<key>${quoted}</key>\\s*(?:<(string|integer|real)>([^<]*)</\\1>|<(true|false)\\s*/>)`).exec(
    text,
  );
  if (!found) return missing;
  if (found[3]) return { stdout: found[3] === "true" ? "1\n" : "0\n" };
  return { stdout: `${unescapeXml(found[2] ?? "")}\n` };
}

const REAL_PS = ["/bin/ps", "/usr/bin/ps"].find((path) => existsSync(path));

function fromProc(pid, field) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (field === "ppid") return after[1];
    if (field === "command" || field === "args")
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    const boot = Number(/btime (\d+)/.exec(readFileSync("/proc/stat", "utf8"))?.[1]);
    const started = new Date((boot + Number(after[19]) / 100) * 1000);
    if (field === "lstart")
      return started
        .toString()
        .replace(/ GMT.*$/, "")
        .replace(
          /^(\w+) (\w+) (\d+) (\d{4}) (.*)$/,
          (_, d, m, day, y, t) => `${d} ${m} ${String(Number(day)).padStart(2)} ${t} ${y}`,
        );
    if (field === "etime") {
      let seconds = Math.max(0, Math.floor((Date.now() - started.getTime()) / 1000));
      const two = (n) => String(n).padStart(2, "0");
      const days = Math.floor(seconds / 86400);
      seconds -= days * 86400;
      const hours = Math.floor(seconds / 3600);
      seconds -= hours * 3600;
      const minutes = Math.floor(seconds / 60);
      const clock = `${two(minutes)}:${two(seconds - minutes * 60)}`;
      return days > 0 ? `${days}-${two(hours)}:${clock}` : hours > 0 ? `${two(hours)}:${clock}` : clock;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

// A fake command runs as `node fake-command.mjs <scenario> <path> <args…>`;
// ps on a Mac shows the program it stands for as `<path> <args…>`.
function fakeCommandLine(pid) {
  let argv;
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return undefined;
  }
  if (argv[argv.length - 1] === "") argv.pop();
  return argv[1]?.endsWith("fake-command.mjs") ? argv.slice(3).join(" ") : undefined;
}

function askSystem(pid, field) {
  if (field === "command" || field === "args") {
    const fake = fakeCommandLine(pid);
    if (fake !== undefined) return fake;
  }
  if (REAL_PS) {
    const result = spawnSync(REAL_PS, ["-o", `${field}=`, "-p", String(pid)], { encoding: "utf8" });
    if (result.status !== 0) return undefined;
    const text = result.stdout.replace(/\n+$/, "").trim();
    return text === "" ? undefined : text;
  }
  return fromProc(pid, field);
}

// /bin/ps -o <fields> -p <pid>: one line per process found, fields in order
// (numbers right-aligned, as macOS prints them), status 1 when none is found.
// The data's `processes` table (pid → fields, or { gone: true }) answers
// first; any field it lacks is asked of the real system.
export function ps(ctx) {
  const fields = [];
  const pids = [];
  for (let at = 0; at < ctx.argv.length; at += 1) {
    const arg = ctx.argv[at];
    if (arg === "-o")
      fields.push(
        ...String(ctx.argv[++at] ?? "")
          .split(",")
          .map((field) => field.replace(/=.*$/, ""))
          .filter(Boolean),
      );
    else if (arg === "-p") pids.push(...String(ctx.argv[++at] ?? "").split(","));
  }
  if (fields.length === 0 || pids.length === 0) return { stderr: "ps: the fake needs -o and -p\n", exit: 1 };
  const lines = [];
  for (const pid of pids) {
    const known = ctx.data.processes?.[pid];
    if (known?.gone) continue;
    const values = fields.map((field) =>
      known && known[field] !== undefined ? String(known[field]) : askSystem(pid, field),
    );
    if (values.every((value) => value === undefined)) continue;
    lines.push(
      values
        .map((value, index) =>
          fields[index] === "ppid" || fields[index] === "pid" ? (value ?? "").padStart(5) : (value ?? ""),
        )
        .join(" "),
    );
  }
  if (lines.length === 0) return { exit: 1 };
  return { stdout: `${lines.join("\n")}\n` };
}

// /bin/launchctl print|bootout|bootstrap with the loaded services kept in a
// state file. `bootout` is "unloads" (default), "stays" (reports success and
// stays loaded) or "fails"; `bootoutDelayMs` makes the unload take that long;
// `bootoutPrints` keeps the job loaded for that many `print`s after the
// boot-out, however slowly they come.
export function launchctl(ctx) {
  const [verb, target = "", plist] = ctx.argv;
  const state = readJson(ctx.data.state, { loaded: {} });
  const loaded = (name) => {
    const entry = state.loaded[name];
    if (entry === undefined) return false;
    if (typeof entry.printsLeft === "number") return entry.printsLeft > 0;
    return typeof entry.unloadAt !== "number" || Date.now() < entry.unloadAt;
  };
  const label = target.split("/").slice(2).join("/");
  if (verb === "print") {
    if (!loaded(target)) {
      if (state.loaded[target] !== undefined) {
        delete state.loaded[target];
        writeJson(ctx.data.state, state);
      }
      return {
        stderr: `Bad request.\nCould not find service "${label}" in domain for user gui: ${target.split("/")[1] ?? ""}\n`,
        exit: 113,
      };
    }
    if (typeof state.loaded[target].printsLeft === "number") {
      state.loaded[target].printsLeft -= 1;
      writeJson(ctx.data.state, state);
    }
    return {
      stdout: `${target} = {\n\tactive count = 1\n\tpath = ${state.loaded[target].path ?? ""}\n\tstate = running\n}\n`,
    };
  }
  if (verb === "bootout") {
    if (!loaded(target)) return { stderr: "Boot-out failed: 3: No such process\n", exit: 3 };
    const how = ctx.data.bootout ?? "unloads";
    if (how === "fails") return { stderr: "Boot-out failed: 5: Input/output error\n", exit: 5 };
    if (how === "unloads") {
      if (typeof ctx.data.bootoutPrints === "number")
        state.loaded[target] = { ...state.loaded[target], printsLeft: ctx.data.bootoutPrints };
      else if (typeof ctx.data.bootoutDelayMs === "number")
        state.loaded[target] = { ...state.loaded[target], unloadAt: Date.now() + ctx.data.bootoutDelayMs };
      else delete state.loaded[target];
      writeJson(ctx.data.state, state);
    }
    return {};
  }
  if (verb === "bootstrap" && plist) {
    state.loaded[`${target}/${basename(plist, ".plist")}`] = { path: plist };
    writeJson(ctx.data.state, state);
    return {};
  }
  return { stderr: `Unrecognized subcommand: ${verb}\n`, exit: 64 };
}

// /usr/bin/ditto -x -k <archive> <folder> unpacks a zip archive, links and
// modes kept, refusing entries that would land outside the folder
// (mac-programs-unzip.mjs); /usr/bin/ditto <from> <to> copies a folder tree,
// links and modes kept.
export function ditto(ctx) {
  const args = ctx.argv;
  try {
    if (args[0] === "-x" && args[1] === "-k" && args.length === 4) {
      unzipInto(args[2], args[3]);
      return {};
    }
    if (args.length === 2 && !args[0].startsWith("-")) {
      if (!existsSync(args[0])) return { stderr: `ditto: ${args[0]}: No such file or directory\n`, exit: 1 };
      const from = statSync(args[0]);
      cpSync(args[0], args[1], { recursive: from.isDirectory(), verbatimSymlinks: true, preserveTimestamps: true });
      return {};
    }
  } catch (error) {
    return { stderr: `ditto: ${error.message}\n`, exit: 1 };
  }
  return { stderr: "ditto: the fake only unpacks (-x -k) and copies\n", exit: 1 };
}

// /usr/bin/script -q /dev/null <command> <args…>: runs the command as if on a
// terminal (streams merged, lines ending in CR LF). FAKE_TERMINAL tells the
// fakes of tools that refuse to run without a terminal that they have one.
export function script(ctx) {
  const args = ctx.argv.filter((arg, index) => !(index === 0 && arg === "-q"));
  const [, command, ...rest] = args;
  if (!command) return { stderr: "usage: script [-q] file command\n", exit: 1 };
  return { exec: command, execArgs: rest, execTty: true, execEnv: { FAKE_TERMINAL: "1" } };
}

// The person's login shell, as `<shell> -lic <script>`: with PATH set to the
// system's default (`path`), it prints an optional greeting, reads the
// person's start-up files (`files`, with $HOME and $ZDOTDIR expanded; only
// sh-compatible lines such as `export PATH=…` work) and runs the script.
export function loginShell(ctx) {
  const at = ctx.argv.findIndex((arg) => /^-[a-z]*c[a-z]*$/.test(arg));
  const source = at >= 0 ? ctx.argv[at + 1] : undefined;
  if (source === undefined) return { stderr: "the fake shell only runs -c scripts\n", exit: 2 };
  if (ctx.data.greeting) process.stdout.write(ctx.data.greeting);
  const files = (ctx.data.files ?? []).map((file) => `f="${file}"; [ -r "$f" ] && . "$f" >/dev/null 2>&1`);
  return {
    exec: "/bin/sh",
    execArgs: ["-c", [...files, source].join("\n")],
    execEnv: ctx.data.path ? { PATH: ctx.data.path } : {},
  };
}

// /usr/bin/codesign --verify --deep --strict <bundle>: status 0 for a bundle
// whose signature still seals it. --display --verbose=2 <bundle>: the
// signature's fields on standard error, as codesign prints them, with the
// signer's TeamIdentifier. A bundle missing from the data's `signatures`
// table is not signed at all.
export function codesign(ctx) {
  const path = ctx.argv[ctx.argv.length - 1] ?? "";
  const options = ctx.argv.slice(0, -1);
  const signature = ctx.data.signatures?.[path];
  if (!signature) return { stderr: `${path}: code object is not signed at all\n`, exit: 1 };
  if (options.includes("--verify")) {
    if (signature.valid === false) return { stderr: `${path}: a sealed resource is missing or invalid\n`, exit: 1 };
    return {};
  }
  if (options.includes("--display")) {
    const name = basename(path, ".app");
    return {
      stderr: [
        `Executable=${path}/Contents/MacOS/${name}`,
        `Identifier=${name}`,
        "Format=app bundle with Mach-O universal (x86_64 arm64)",
        "CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=27+7 location=embedded",
        `Authority=Developer ID Application: ${name} Maker (${signature.team})`,
        "Authority=Developer ID Certification Authority",
        "Authority=Apple Root CA",
        `TeamIdentifier=${signature.team}`,
        "",
      ].join("\n"),
    };
  }
  return { stderr: "codesign: the fake only verifies and displays\n", exit: 64 };
}
