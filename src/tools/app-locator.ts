// Finds the agent tools' Mac apps: by bundle id through Spotlight, else by
// name in the Applications folders, with the version each bundle states.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Base } from "../platform/base";
import type { LoginShell } from "../platform/login-shell";
import { type AppKey, type Catalogue } from "./catalogue";

export interface LocatedApp {
  path: string;
  /** The short version text; empty when it could not be read. */
  version: string;
}

export interface AppLocator {
  /** Finds every tool's Mac app; the table changes only once all lookups are done. */
  locateDesktopApps: () => Promise<void>;
  /** The apps found by the last `locateDesktopApps`. */
  located: () => Readonly<Partial<Record<AppKey, LocatedApp>>>;
  desktopAppPath: (app: AppKey) => string | undefined;
  desktopAppVersion: (app: AppKey) => string;
}

const SPOTLIGHT_TIMEOUT_MS = 10_000;
const VERSION_TIMEOUT_MS = 5_000;
// A deep check reads the whole bundle.
const SIGNATURE_TIMEOUT_MS = 30_000;

export function createAppLocator(
  deps: Pick<Base, "desktop" | "build" | "programs"> & { shell: LoginShell; catalogue: Catalogue },
): AppLocator {
  const { desktop, build, programs, shell, catalogue } = deps;
  const appKeys = Object.keys(catalogue.APPS) as AppKey[];
  let table: Partial<Record<AppKey, LocatedApp>> = {};

  const applicationFolders = (): string[] => ["/Applications", join(desktop.home, "Applications")];

  const byName = (app: AppKey): string | undefined => {
    const { file, altFiles } = catalogue.APPS[app];
    for (const folder of applicationFolders()) {
      for (const name of [file, ...altFiles]) {
        const path = join(folder, name);
        if (existsSync(path)) return path;
      }
    }
    return undefined;
  };

  /**
   * Whether a bundle is its maker's own: a signature that still seals it and
   * names one of the maker's teams. Anyone can unpack a bundle with a forged
   * Info.plist into a downloads folder, and Spotlight indexes it all the same.
   */
  const signedByMaker = async (app: AppKey, path: string): Promise<boolean> => {
    const teams = build.appTeamIds[app] ?? [];
    if (teams.length === 0) return false;
    const verified = await shell.run(programs.codesign, ["--verify", "--deep", "--strict", path], {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
    });
    if (!verified.ok) return false;
    const shown = await shell.run(programs.codesign, ["--display", "--verbose=2", path], {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
    });
    const team = /^TeamIdentifier=(\S+)$/m.exec(shown.output)?.[1];
    return shown.ok && team !== undefined && teams.includes(team);
  };

  const spotlight = async (app: AppKey): Promise<string | undefined> => {
    const query = `kMDItemCFBundleIdentifier == "${catalogue.APPS[app].bundle}"`;
    const result = await shell.run(programs.mdfind, [query], { timeoutMs: SPOTLIGHT_TIMEOUT_MS });
    if (!result.ok) return undefined;
    const found = result.output
      .split(/\r?\n/)
      .map((line) => line.trim())
      // Spotlight's own notices are not paths; a path is always absolute.
      .filter((path) => path.startsWith("/") && path.endsWith(".app"))
      .filter((path) => !path.startsWith("/Volumes/") && !path.includes("/.Trash/"))
      .filter((path) => existsSync(path));
    const preferred = applicationFolders();
    // A stable sort: apart from the preferred folders, Spotlight's order stands.
    found.sort((a, b) => Number(!preferred.includes(dirname(a))) - Number(!preferred.includes(dirname(b))));
    for (const path of found) {
      if (preferred.includes(dirname(path)) || (await signedByMaker(app, path))) return path;
    }
    return undefined;
  };

  const locate = async (app: AppKey): Promise<LocatedApp | undefined> => {
    const path = (await spotlight(app)) ?? byName(app);
    if (path === undefined) return undefined;
    const read = await shell.run(
      programs.defaults,
      ["read", join(path, "Contents", "Info"), "CFBundleShortVersionString"],
      { timeoutMs: VERSION_TIMEOUT_MS },
    );
    return { path, version: read.ok ? read.output.trim() : "" };
  };

  return {
    locateDesktopApps: async () => {
      if (!desktop.isMac) return;
      const found = await Promise.all(appKeys.map(async (app) => [app, await locate(app)] as const));
      const next: Partial<Record<AppKey, LocatedApp>> = {};
      for (const [app, entry] of found) if (entry) next[app] = entry;
      table = next;
    },
    located: () => table,
    desktopAppPath: (app) => {
      const path = table[app]?.path;
      if (path !== undefined && existsSync(path)) return path;
      return byName(app);
    },
    desktopAppVersion: (app) => table[app]?.version ?? "",
  };
}
