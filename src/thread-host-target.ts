// The thread host: a desktop app that hosts agent threads, chosen by the
// build. Its description, where it keeps its files and commands, and where to
// download it from.
import { join } from "node:path";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { buildSettings, type ThreadHostConfig } from "./build-settings";
import { desktop } from "./desktop";
import { fetchWithLimits } from "./http";

export interface ThreadHostDesktopSpec extends ThreadHostConfig {
  /** The thread host's folder in the home folder. */
  folder: string;
  /** Absolute paths of its commands in the home folder, then bare names to search for. */
  commands: string[];
}

const DEFAULT_THREAD_HOST: ThreadHostConfig = {
  name: "Thread host",
  file: "ThreadHost.app",
  altFiles: [],
  bundle: "dev.orvane.thread-host",
  binary: "thread-host",
  homeFolder: ".thread-host",
  homeCommands: [],
  pathCommands: [],
  downloadUrl: "",
  say: "Open the thread host app and check that an agent is ready, then choose Check connection.",
  signInSay: "Open the thread host app, set up an agent, then choose Check connection.",
};

export const RELEASE_LOOKUP_MS = 5_000;

export function loadConfig(): ThreadHostConfig {
  return buildSettings().threadHost ?? DEFAULT_THREAD_HOST;
}

export function resolveThreadHostDesktopSpec(
  config: ThreadHostConfig = loadConfig(),
  home: string = desktop().home,
): ThreadHostDesktopSpec {
  return {
    ...config,
    folder: join(home, config.homeFolder),
    commands: [...config.homeCommands.map((path) => join(home, path)), ...config.pathCommands],
  };
}

let resolved: { config: ThreadHostConfig; home: string; spec: ThreadHostDesktopSpec } | undefined;

// Resolved on first use rather than at load, since the home folder is known
// only once the desktop port is set; a build's settings do not change later,
// tests' do, and then it is resolved again.
function current(): ThreadHostDesktopSpec {
  const config = loadConfig();
  const home = desktop().home;
  if (!resolved || resolved.config !== config || resolved.home !== home) {
    resolved = { config, home, spec: resolveThreadHostDesktopSpec(config, home) };
  }
  return resolved.spec;
}

const SPEC_FIELDS: readonly (keyof ThreadHostDesktopSpec)[] = [
  "name",
  "file",
  "altFiles",
  "bundle",
  "binary",
  "homeFolder",
  "homeCommands",
  "pathCommands",
  "downloadUrl",
  "installerReleaseRepo",
  "say",
  "signInSay",
  "folder",
  "commands",
];

/** The thread-host description; each field reads the current resolution. */
export const THREAD_HOST_DESKTOP_SPEC = Object.defineProperties(
  {},
  Object.fromEntries(SPEC_FIELDS.map((field) => [field, { get: () => current()[field], enumerable: true }])),
) as Readonly<ThreadHostDesktopSpec>;

/** The address itself when it is an https address, else the empty text: it is opened in the browser. */
export function httpsOnly(address: string): string {
  try {
    return new URL(address).protocol === "https:" ? address : "";
  } catch {
    return "";
  }
}

const REPO = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;
const RELEASE_TAG = /^v?\d+\.\d+\.\d+$/;
const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * The installer for this processor from the thread host's latest release, or
 * its releases page. Only https addresses come back: the result is opened in
 * the person's browser and part of it comes from a web answer.
 */
export async function threadHostDownloadUrl(chip: string, timeoutMs: number = RELEASE_LOOKUP_MS): Promise<string> {
  const spec = THREAD_HOST_DESKTOP_SPEC;
  const fallback = httpsOnly(spec.downloadUrl);
  const repo = REPO.exec(spec.installerReleaseRepo ?? "");
  if (!repo || (chip !== "arm64" && chip !== "x64")) return fallback;
  const [, owner = "", name = ""] = repo;
  const { githubApiOrigin, githubWebOrigin } = buildSettings();
  try {
    const answer = await fetchWithLimits(`${githubApiOrigin}/repos/${owner}/${name}/releases/latest`, {
      timeoutMs,
      headers: { Accept: "application/vnd.github+json", "User-Agent": "Orvane-Desktop" },
    });
    const release: unknown = JSON.parse(await answer.text());
    if (!isRecord(release)) return fallback;
    const { tag_name: tag, assets } = release;
    if (typeof tag !== "string" || !RELEASE_TAG.test(tag) || !Array.isArray(assets)) return fallback;
    const suffix = `-${chip}.dmg`;
    const asset = assets
      .map((each: unknown) => (isRecord(each) ? each.name : undefined))
      .find((each): each is string => typeof each === "string" && ASSET_NAME.test(each) && each.endsWith(suffix));
    if (asset === undefined) return fallback;
    const address = httpsOnly(`${githubWebOrigin}/${owner}/${name}/releases/download/${tag}/${asset}`);
    return address || fallback;
  } catch {
    return fallback;
  }
}
