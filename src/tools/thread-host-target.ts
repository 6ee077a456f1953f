// The thread host: a desktop app that hosts agent threads, chosen by the
// build. Its description, where it keeps its files and commands, and where to
// download it from.
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { BuildSettings, ThreadHostConfig } from "../foundation/build-settings";
import { fetchWithLimits, type Fetch } from "../foundation/http";

export interface ThreadHostDescription extends ThreadHostConfig {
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
/** A latest-release answer with its assets' list is a few kilobytes; this leaves room for many assets. */
const RELEASE_MAX_BYTES = 1024 * 1024;

export function loadConfig(build: BuildSettings): ThreadHostConfig {
  return build.threadHost ?? DEFAULT_THREAD_HOST;
}

/** The description with its home-folder paths filled in; made once at start, as the home folder is fixed then. */
export function resolveThreadHostDesktopSpec(config: ThreadHostConfig, home: string): ThreadHostDescription {
  return {
    ...config,
    folder: join(home, config.homeFolder),
    commands: [...config.homeCommands.map((path) => join(home, path)), ...config.pathCommands],
  };
}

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
export async function threadHostDownloadUrl(
  spec: ThreadHostDescription,
  build: Pick<BuildSettings, "githubApiOrigin" | "githubWebOrigin">,
  chip: string,
  fetch: Fetch,
  timeoutMs: number = RELEASE_LOOKUP_MS,
): Promise<string> {
  const fallback = httpsOnly(spec.downloadUrl);
  const repo = REPO.exec(spec.installerReleaseRepo ?? "");
  if (!repo || (chip !== "arm64" && chip !== "x64")) return fallback;
  const [, owner = "", name = ""] = repo;
  const { githubApiOrigin, githubWebOrigin } = build;
  try {
    const answer = await fetchWithLimits(`${githubApiOrigin}/repos/${owner}/${name}/releases/latest`, {
      fetch,
      timeoutMs,
      maxBytes: RELEASE_MAX_BYTES,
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
