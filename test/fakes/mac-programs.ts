// Fakes of the macOS programs the app calls by absolute path (the system
// programs table), installed into a folder of the test and logged like every
// other fake. What each stands for:
//   mdfind     Spotlight: answers a query with the paths of a table, else nothing (status 0)
//   defaults   `read <bundle>/Contents/Info <key>` from the bundle's Info.plist or a table
//   script     `-q /dev/null <command> …`: the command on a "terminal" (merged streams, CR LF)
//   open       succeeds and does nothing; the log shows what was opened
//   pgrep      finds nothing (status 1) unless a rule says otherwise
//   ps         `-o <fields> -p <pid>` from a table, else from the real system, where a
//              fake command shows as the program it stands for
//   sh         the real /bin/sh, behind a logging pass-through
//   launchctl  print/bootout/bootstrap with the loaded services kept in a state file
//   ditto      unpacks zip archives (-x -k) with Node's zlib and copies folder trees
//   tar        the real tar, behind a logging pass-through
//   git        the git on PATH, behind a logging pass-through; "not on this system" without one
//   sleep      the real sleep, behind a logging pass-through
//   codesign   `--verify --deep --strict <bundle>` and `--display --verbose=2 <bundle>`
//              from a table of signatures (bundle path → team, valid); unsigned otherwise
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type SystemProgram, SYSTEM_PROGRAMS } from "../../src/platform/system-programs";
import { type FakeCommand, type FakeRule, type FakeScenario, installFakeCommand } from "./fake-command";
import { onPath } from "./system-path";

export const MAC_PROGRAM_HANDLERS = join(__dirname, "mac-programs.mjs");

/** What `ps` reports for a process; `gone` makes it unknown, other fields fall back to the real system. */
export interface FakeProcess {
  ppid?: number;
  command?: string;
  lstart?: string;
  etime?: string;
  gone?: boolean;
}

/** A bundle's code signature as codesign reports it: the signer's team, and whether it still seals the bundle. */
export interface FakeSignature {
  team: string;
  /** False: the bundle was changed after it was signed (a forged Info.plist, say). Default true. */
  valid?: boolean;
}

export interface LaunchdOptions {
  /** Labels (or full `gui/<uid>/<label>` targets) loaded at the start. */
  loaded?: string[];
  bootout?: "unloads" | "stays" | "fails";
  bootoutDelayMs?: number;
  /** The job stays loaded for this many `print`s after the boot-out, however slowly they come. */
  bootoutPrints?: number;
}

export interface MacProgramsOptions {
  /** Spotlight query → paths it finds, in Spotlight's order. */
  mdfind?: Record<string, string[]>;
  /** `defaults read` answers that win over the plist: domain path → key → value. */
  defaults?: Record<string, Record<string, string>>;
  processes?: Record<number, FakeProcess>;
  launchd?: LaunchdOptions;
  /** Code signatures by bundle path. */
  signatures?: Record<string, FakeSignature>;
  /** Rules tried before each program's own answers. */
  rules?: Partial<Record<SystemProgram, FakeRule[]>>;
  /** "real" points `sh` at /bin/sh itself, unlogged. */
  sh?: "logged" | "real";
}

export interface MacPrograms {
  readonly dir: string;
  /** Program → the path of its stand-in: the system programs table a test hands the app. */
  readonly paths: Record<SystemProgram, string>;
  readonly commands: Partial<Record<SystemProgram, FakeCommand>>;
  setSpotlight(table: Record<string, string[]>): void;
  setProcesses(table: Record<number, FakeProcess>): void;
  setSignatures(table: Record<string, FakeSignature>): void;
  setLaunchd(options: Omit<LaunchdOptions, "loaded">): void;
  /** Loads or unloads a login service by label. */
  setLoaded(label: string, loaded: boolean): void;
  /** The `gui/<uid>/<label>` targets loaded now. */
  loadedServices(): string[];
  setRules(program: SystemProgram, rules: FakeRule[]): void;
}

/** The Spotlight query by which the app finds an app bundle. */
export function bundleQuery(bundleId: string): string {
  return `kMDItemCFBundleIdentifier == "${bundleId}"`;
}

/** What `/bin/launchctl` is given for a label: `gui/<uid>/<label>`. */
export function launchdTarget(label: string): string {
  return label.startsWith("gui/") ? label : `gui/${process.getuid?.() ?? 501}/${label}`;
}

function realProgram(...candidates: string[]): string | undefined {
  return candidates.find((path) => existsSync(path));
}

interface Settings {
  spotlight: Record<string, string[]>;
  defaults: Record<string, Record<string, string>>;
  processes: Record<number, FakeProcess>;
  launchd: Omit<LaunchdOptions, "loaded">;
  signatures: Record<string, FakeSignature>;
  rules: Partial<Record<SystemProgram, FakeRule[]>>;
}

function scenarioOf(name: SystemProgram, settings: Settings, launchdState: string): FakeScenario {
  const first = settings.rules[name] ?? [];
  const handled = (handler: string, data: unknown): FakeScenario => ({
    rules: [...first, { name, handler }],
    handlers: MAC_PROGRAM_HANDLERS,
    data,
  });
  switch (name) {
    case "mdfind":
      return {
        rules: [
          ...first,
          ...Object.entries(settings.spotlight).map(([query, paths]) => ({
            name: query,
            match: { argv: [query] },
            stdout: paths.map((path) => `${path}\n`).join(""),
          })),
        ],
        fallback: { name: "nothing found" },
      };
    case "defaults":
      return handled("defaults", { table: settings.defaults });
    case "ps":
      return handled("ps", { processes: settings.processes });
    case "launchctl":
      return handled("launchctl", { state: launchdState, ...settings.launchd });
    case "ditto":
      return handled("ditto", {});
    case "script":
      return handled("script", {});
    case "open":
      return { rules: first, fallback: { name: "opened" } };
    case "pgrep":
      return { rules: first, fallback: { name: "no process", exit: 1 } };
    case "sh":
      return { rules: [...first, { name: "sh", exec: "/bin/sh" }] };
    case "git": {
      const git = onPath("git");
      return {
        rules: [
          ...first,
          git ? { name: "git", exec: git } : { name: "git", stderr: "git: not on this system\n", exit: 1 },
        ],
      };
    }
    case "sleep":
      return { rules: [...first, { name: "sleep", exec: realProgram("/bin/sleep", "/usr/bin/sleep") ?? "sleep" }] };
    case "codesign":
      return handled("codesign", { signatures: settings.signatures });
    case "tar": {
      const tar = realProgram("/usr/bin/tar", "/bin/tar");
      return {
        rules: [
          ...first,
          tar ? { name: "tar", exec: tar } : { name: "tar", stderr: "tar: not on this system\n", exit: 1 },
        ],
      };
    }
  }
}

/**
 * Installs a fake of every system program into `dir` (one shared call log,
 * `logPath`), keeping launchd's state in `stateDir`. Hand `paths` to the
 * services as their system programs table (fakeMac does).
 */
export function installMacPrograms(
  dir: string,
  options: MacProgramsOptions = {},
  place: { logPath?: string; stateDir?: string } = {},
): MacPrograms {
  const stateDir = place.stateDir ?? join(dir, ".state");
  mkdirSync(stateDir, { recursive: true });
  const launchdState = join(stateDir, "launchd.json");
  const settings: Settings = {
    spotlight: { ...(options.mdfind ?? {}) },
    defaults: { ...(options.defaults ?? {}) },
    processes: { ...(options.processes ?? {}) },
    launchd: {
      bootout: options.launchd?.bootout,
      bootoutDelayMs: options.launchd?.bootoutDelayMs,
      bootoutPrints: options.launchd?.bootoutPrints,
    },
    signatures: { ...(options.signatures ?? {}) },
    rules: { ...(options.rules ?? {}) },
  };
  const loaded: Record<string, object> = {};
  for (const label of options.launchd?.loaded ?? []) loaded[launchdTarget(label)] = {};
  writeFileSync(launchdState, `${JSON.stringify({ loaded }, null, 2)}\n`);

  const commands: Partial<Record<SystemProgram, FakeCommand>> = {};
  const paths = { ...SYSTEM_PROGRAMS } as Record<SystemProgram, string>;
  for (const name of Object.keys(SYSTEM_PROGRAMS) as SystemProgram[]) {
    if (name === "sh" && options.sh === "real") continue;
    const command = installFakeCommand(dir, name, scenarioOf(name, settings, launchdState), { logPath: place.logPath });
    commands[name] = command;
    paths[name] = command.path;
  }
  const refresh = (name: SystemProgram): void => commands[name]?.setScenario(scenarioOf(name, settings, launchdState));
  type LaunchdState = { loaded: Record<string, { unloadAt?: number; printsLeft?: number }> };
  const readState = (): LaunchdState => JSON.parse(readFileSync(launchdState, "utf8")) as LaunchdState;

  return {
    dir,
    paths,
    commands,
    setSpotlight: (table) => {
      settings.spotlight = { ...table };
      refresh("mdfind");
    },
    setProcesses: (table) => {
      settings.processes = { ...table };
      refresh("ps");
    },
    setSignatures: (table) => {
      settings.signatures = { ...table };
      refresh("codesign");
    },
    setLaunchd: (next) => {
      settings.launchd = { ...next };
      refresh("launchctl");
    },
    setLoaded: (label, on) => {
      const state = readState();
      if (on) state.loaded[launchdTarget(label)] = {};
      else delete state.loaded[launchdTarget(label)];
      writeFileSync(launchdState, `${JSON.stringify(state, null, 2)}\n`);
    },
    loadedServices: () =>
      Object.entries(readState().loaded)
        .filter(([, entry]) =>
          typeof entry.printsLeft === "number"
            ? entry.printsLeft > 0
            : typeof entry.unloadAt !== "number" || Date.now() < entry.unloadAt,
        )
        .map(([target]) => target),
    setRules: (name, rules) => {
      settings.rules = { ...settings.rules, [name]: rules };
      refresh(name);
    },
  };
}

/** Packs a folder into a zip archive as `ditto -c -k` would; the build packs the Claude plugin with it too. */
export { writeZip, zipBytes } from "../../scripts/zip.mjs";
