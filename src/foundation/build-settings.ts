// Values that a build decides: its channel, the hosts it talks to, the outside
// vendors' pages. They are fixed when the app is built: the build bundles
// `BUILD_SETTINGS` with the values of its own settings file laid over the
// defaults below (this nightly build's placeholders), and nothing changes them
// while the app runs. Tests make records of their own with `buildSettingsWith`
// and hand them to the services they build.
import { LOCAL_DEMO_TOKEN } from "@orvane/auth/local-demo";

export type Channel = "stable" | "nightly" | "local";

export interface ThreadHostConfig {
  name: string;
  file: string;
  altFiles: string[];
  bundle: string;
  binary: string;
  homeFolder: string;
  homeCommands: string[];
  pathCommands: string[];
  downloadUrl: string;
  installerReleaseRepo?: string;
  say: string;
  signInSay: string;
}

export interface BuildSettings {
  channel: Channel;
  /** The service's own registrable domain; the OS domain is "os." followed by it. */
  serviceDomain: string;
  /** HTTPS origin of the downloads host (tool releases and the desktop feed). */
  downloadsOrigin: string;
  /** The service's MCP connector endpoint. */
  connectUrl: string;
  /** The label Claude Code prints before connectors of the person's Claude web account. */
  claudeAccountLabel: string;
  /** The OS host part of the Devin OAuth client-metadata address. */
  devinOAuthHost: string;
  /** GitHub's REST API and web origins, for the thread host's latest release. */
  githubApiOrigin: string;
  githubWebOrigin: string;
  /** The launchd label older setups used for the supervisor. */
  loginServiceLabel: string;
  /**
   * The makers' code-signing team ids, by app key: an app that Spotlight finds
   * outside the Applications folders counts only when its signature is valid
   * and names one of its maker's teams. None listed: only the Applications
   * folders count.
   */
  appTeamIds: Record<string, readonly string[]>;
  /** The thread-host description; absent means the built-in default. */
  threadHost?: ThreadHostConfig;
  /** Outside vendors' pages the app opens. */
  vendorPages: Record<string, string>;
  /**
   * The local workspace's ports on this Mac (web app, agent endpoint, API),
   * its demo bearer token and the host its agent endpoint expects in
   * `X-Orvane-Host`. The payload the build ships is made with the same values.
   */
  localWebPort: number;
  localAgentPort: number;
  localApiPort: number;
  localDemoToken: string;
  localAgentHost: string;
  /** The service's sign-in host, whose pages may load in the app's own views. */
  authHost: string;
  /**
   * The label of the app's browser sign-in in the key derivation of a sign-in
   * code (HKDF's info, as UTF-8); the service's sign-in page uses the same.
   */
  signInInfo: string;
  /** Sign-in hosts of outside providers that refuse to run inside an app's window. */
  refusedSignInHosts: string[];
  /** The outside sites behind the settings pages' vendor links (origins; the paths are the app's). */
  panelSites: { chatgpt: string; claude: string; opencode: string; anthropic: string; openai: string };
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  channel: "nightly",
  serviceDomain: "orvane.example",
  downloadsOrigin: "https://downloads.orvane.example",
  connectUrl: "https://connect.orvane.example/mcp",
  claudeAccountLabel: "claude.ai",
  devinOAuthHost: "os.orvane.example",
  githubApiOrigin: "https://api.github.com",
  githubWebOrigin: "https://github.com",
  loginServiceLabel: "example.orvane.supervisor",
  appTeamIds: {},
  threadHost: {
    name: "T3 Code",
    file: "T3 Code.app",
    altFiles: ["T3 Code (Beta).app"],
    bundle: "com.t3tools.t3code",
    binary: "t3",
    homeFolder: ".t3",
    homeCommands: [".t3/bin/t3", ".local/bin/t3"],
    pathCommands: ["t3"],
    downloadUrl: "https://github.com/t3-placeholder/t3code/releases",
    installerReleaseRepo: "t3-placeholder/t3code",
    say: "Open T3 Code and check that at least one agent is ready, then choose Check connection.",
    signInSay: "Open T3 Code, set up at least one agent on its Welcome screen, then choose Check connection.",
  },
  vendorPages: {
    claude: "https://claude.ai/download",
    chatgpt: "https://chatgpt.com/download",
    devin: "https://devin.ai/download",
    opencode: "https://opencode.ai/download",
    cursor: "https://cursor.com/downloads",
    antigravity: "https://antigravity.google/download",
  },
  localWebPort: 3030,
  localAgentPort: 3000,
  localApiPort: 8790,
  localDemoToken: LOCAL_DEMO_TOKEN,
  localAgentHost: "personal.localhost",
  authHost: "auth.orvane.example",
  signInInfo: "orvane-desktop-sign-in-v1",
  refusedSignInHosts: ["accounts.google.com", "appleid.apple.com"],
  panelSites: {
    chatgpt: "https://chatgpt.com",
    claude: "https://claude.ai",
    opencode: "https://opencode.ai",
    anthropic: "https://www.anthropic.com",
    openai: "https://openai.com",
  },
});

// The build replaces this name with its settings record; from source (tests,
// tools) it is not defined and the defaults hold.
declare const ORVANE_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

/** This build's settings. */
export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  ...DEFAULT_BUILD_SETTINGS,
  ...(typeof ORVANE_BUILD_SETTINGS === "undefined" ? {} : ORVANE_BUILD_SETTINGS),
});

/** The defaults with some values changed: the settings of another build, or of a test. */
export function buildSettingsWith(change: Partial<BuildSettings>): BuildSettings {
  return { ...DEFAULT_BUILD_SETTINGS, ...change };
}

/** The OS domain: "os." and the service domain. Organizations' OS hosts are one label below it. */
export function osDomain(build: Pick<BuildSettings, "serviceDomain">): string {
  return `os.${build.serviceDomain}`;
}

/** The OS host shown when the settings hold none, or one that is not an OS host. */
export function defaultOsHost(build: BuildSettings): string {
  return osDomain(build);
}
