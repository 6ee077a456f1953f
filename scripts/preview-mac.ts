// The simulated Mac a preview runs the app on, in one of a few states: a home
// with the app's folders, the fake `orvane`, some agent tools found and some
// not, the fake hosted OS over HTTPS, the downloads host with a newer release
// of the app on offer and a scripted local model server, all on 127.0.0.1.
// Everything it writes is below the folder it is given.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildSettingsWith, type BuildSettings } from "../src/foundation/build-settings";
import { desktopName } from "../src/foundation/channel";
import { pathLineFor } from "../src/cli/path-line";
import { localReporterId } from "../src/runners/online";
import type { VerificationRecord } from "../src/setup/verified";
import {
  claudeSetupScenario,
  codexProfileResult,
  codexSetupScenario,
  opencodeSetupScenario,
  writePluginHostState,
} from "../test/fakes/agent-tools";
import { appArchive, startDownloadsHost, type DownloadsHost } from "../test/fakes/downloads-host";
import { fakeMac, type FakeMac } from "../test/fakes/fake-mac";
import {
  discoveryRow,
  runnerKey,
  writeDispatcher,
  writeRunnersFile,
  type FakeOrvaneOptions,
  type FakeService,
  type FakeSignIn,
} from "../test/fakes/fake-orvane";
import { startHostedOs, type HostedOs } from "../test/fakes/hosted-os";
import { startModelServer, type ModelServer } from "../test/fakes/model-servers";

export const SCENARIOS = ["first-run", "signed-in", "needs-sign-in", "update-ready"] as const;
export type Scenario = (typeof SCENARIOS)[number];

/** What each state is, in a line the preview prints. */
export const SCENARIO_LINES: Record<Scenario, string> = {
  "first-run": "a Mac that has never run Orvane: the setup window opens first",
  "signed-in": "a set-up Mac, signed in, its runners running and a task under way",
  "needs-sign-in": "a set-up Mac whose sign-in ended: the login banner and the badge on the menu-bar icon",
  "update-ready": "a set-up Mac with a newer release of Orvane on offer",
};

/** The app this preview plays: an older release than the one the downloads host offers. */
export const PREVIEW_VERSION = "1.4.2";
export const OFFERED_VERSION = "1.5.0";
const ORVANE_VERSION = "1.3.0";
const CODEX_VERSION = "0.177.3";
const CLAUDE_VERSION = "2.1.357";
const TLS = join(__dirname, "..", "test", "fakes", "tls");
/** The person, as the service knows them (the fake `orvane` signs in as this sub). */
const PERSON = { sub: "user_ada", email: "ada@example.com" };
/** The person's Orvane accounts the Codex plugin can use, by link id. */
const ACCOUNTS: [string, string][] = [
  ["lnk_ada", PERSON.email],
  ["lnk_acme", "ada@acme.example"],
];

/** The service as the app's programs reach it through `orvane code`: a few open projects, no grants to worry about. */
const SERVICE: FakeService = {
  discover: {
    list_mcp_authorizations: {
      results: [discoveryRow("organizations.listMcpAuthorizations", "organizations/listMcpAuthorizations")],
    },
    list_mcp_sign_ins: [discoveryRow("organizations.listMcpSignIns", "organizations/listMcpSignIns")],
  },
  functions: {
    "projects.list_projects": {
      items: [
        { id: "prj_web", name: "Web app", status: "active", updatedAt: "2026-12-20T09:00:00Z" },
        { id: "prj_desktop", name: "Desktop app", status: "active", updatedAt: "2026-12-18T15:30:00Z" },
      ],
    },
    "organizations.listMcpAuthorizations": { result: { items: [], hasMore: false } },
    "organizations.listMcpSignIns": { result: { items: [], hasMore: false, capWarning: false } },
  },
  evidence: true,
};

export interface PreviewMac {
  readonly scenario: Scenario;
  readonly mac: FakeMac;
  readonly os: HostedOs;
  readonly downloads: DownloadsHost;
  readonly models: ModelServer;
  readonly build: BuildSettings;
  /** What the browser needs to reach the hosted OS at its test name. */
  readonly localHosts: string[];
  readonly trustedCertificates: string[];
  /** Stops the servers and removes the Mac. */
  close(): Promise<void>;
}

export function isScenario(name: string): name is Scenario {
  return (SCENARIOS as readonly string[]).includes(name);
}

/**
 * What the app left on a Mac it set up on an earlier run: its command-line
 * tool copied out of the app and linked into ~/.local/bin with the PATH line
 * in the shell's start-up file, the plugin installed into Claude Code and
 * Codex and their connectors signed in, and the reads through both that
 * proved the connections, as the app records them.
 */
function setUpAsTheAppLeftIt(mac: FakeMac, userData: string): void {
  const inside = join(mac.desktop.resourcesPath, "cli", "orvane");
  const staged = join(userData, "cli", "orvane");
  mkdirSync(join(userData, "cli"), { recursive: true });
  copyFileSync(inside, staged);
  chmodSync(staged, 0o755);
  symlinkSync(staged, join(mac.localBin, "orvane"));
  // The copy the person had before the app put its own in place, which the app keeps to go back to.
  copyFileSync(inside, join(mac.localBin, "orvane.before-app"));
  chmodSync(join(mac.localBin, "orvane.before-app"), 0o755);
  const line = pathLineFor(mac.shell.path, mac.home, mac.localBin);
  if (line) writeFileSync(line.profile, `\n# Added by the Orvane app\n${line.line}\n`, { flag: "a" });

  const plugins = join(mac.desktop.resourcesPath, "orvane-plugin");
  writePluginHostState(mac.home, "codex", { marketplace: join(plugins, "codex"), signedIn: true });
  writePluginHostState(mac.home, "claude", { marketplace: join(plugins, "claude"), signedIn: true });

  const now = Date.now();
  mkdirSync(mac.configDir, { recursive: true, mode: 0o700 });
  const checked = (command: string, version: string): VerificationRecord => ({
    command: join(mac.binDir, command),
    version,
    user: PERSON.sub,
    org: "org_acme",
    at: now,
  });
  writeFileSync(
    join(mac.configDir, "desktop-verified.json"),
    `${JSON.stringify({ codex: checked("codex", CODEX_VERSION), claude: checked("claude", CLAUDE_VERSION) })}\n`,
    { mode: 0o600 },
  );
}

export async function previewMac(scenario: Scenario): Promise<PreviewMac> {
  const os = await startHostedOs({ https: true, showcase: true });
  const downloads = await startDownloadsHost();
  const models = await startModelServer({ models: ["qwen3:8b", "llama3.2:3b"] });
  const build = buildSettingsWith({
    channel: "stable",
    serviceDomain: `orvane.test:${os.port}`,
    downloadsOrigin: downloads.origin,
  });
  const setUp = scenario !== "first-run";
  const signIn: FakeSignIn | undefined = !setUp
    ? undefined
    : scenario === "needs-sign-in"
      ? { workspace: "acme", state: "needs-sign-in", reason: "the refresh token was revoked" }
      : { workspace: "acme" };
  os.state.session = setUp ? "signed-in" : "signed-out";
  os.state.appLinkProtocol = "orvane";

  const runners = [
    { executor: "codex", organization: "org_acme", workspace: "acme", enabled: true },
    { executor: "claude-code", organization: "org_acme", workspace: "acme", enabled: true },
  ];
  const [runner] = runners as [(typeof runners)[number]];
  // The tool the app carries inside itself, as a packaged app does; the app puts it in place.
  const orvane: FakeOrvaneOptions = {
    version: ORVANE_VERSION,
    user: PERSON,
    ...(signIn ? { signedIn: signIn } : {}),
    login: { workspace: "acme", delayMs: 1_500 },
    supervise: {},
    service: SERVICE,
    // The person is signed in to their Claude and ChatGPT accounts in the tools, and ChatGPT allows the plugin's hooks.
    agents: { claude: { account: "signed-in" }, codex: { account: "signed-in", hookTrust: "trusted" } },
  };
  const mac = await fakeMac({
    build,
    desktop: { version: PREVIEW_VERSION },
    orvane: { at: "app", ...orvane },
    // Claude Code and Codex on the PATH, OpenCode too; Cursor, Devin and Antigravity are not on this Mac.
    // What the tools report of the app's plugin is what they were told (at set-up, or by Connect).
    commands: {
      claude: claudeSetupScenario({ url: build.connectUrl, version: CLAUDE_VERSION }),
      codex: codexSetupScenario({
        version: CODEX_VERSION,
        connectUrl: build.connectUrl,
        account: { account: { type: "chatgpt", email: PERSON.email, planType: "plus" } },
        // The plugin's connector has two of the person's Orvane accounts to choose from.
        plugin: {
          accounts: ACCOUNTS.map(([link, email]) => ({ link_id: link, profile_email: email })),
          profiles: Object.fromEntries(ACCOUNTS.map(([link, email]) => [link, codexProfileResult(email)])),
        },
      }),
      opencode: opencodeSetupScenario({}),
    },
  });
  // The service sees the runner online: its dispatcher keeps reporting.
  mac.orvane?.configure({
    ...orvane,
    healthReports: {
      acme: runners.map((each) => ({
        reporterId: localReporterId(mac.configDir),
        lane: runnerKey(each),
        executor: each.executor,
        observedAt: "now",
        reportedAt: "now",
        staleAfterSeconds: 300,
        running: true,
      })),
    },
  });

  // The folders the app's start moves to: this build's own user-data folder.
  const userData = join(mac.appData, desktopName(build.channel));
  mkdirSync(userData, { recursive: true });
  const settings: Record<string, unknown> = {
    localModels: { ports: { ollama: models.port, lmstudio: 1, compatible: 1 } },
  };
  writeFileSync(join(userData, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`);
  if (setUp) {
    writeFileSync(join(userData, "set-up"), "");
    setUpAsTheAppLeftIt(mac, userData);
    writeRunnersFile(mac.configDir, runners);
    if (scenario === "signed-in") {
      // A task under way: its run record names a live process, this one's own.
      writeDispatcher(
        mac.configDir,
        runnerKey(runner),
        { cliVersion: ORVANE_VERSION, startedAt: new Date().toISOString(), pid: process.pid },
        {
          "item-42-1.json": {
            pid: process.pid,
            phase: "running",
            itemId: "item-42",
            title: "Fix the flaky sign-in test",
            telemetry: { startedAt: Date.now() - 4 * 60_000 },
          },
        },
      );
    }
  }

  downloads.setCliLatest(ORVANE_VERSION);
  const offered = scenario === "update-ready" ? OFFERED_VERSION : PREVIEW_VERSION;
  downloads.setDesktopLatest("stable", offered);
  // The release carries what this one does: the command-line tool and the plugin folder.
  const release = appArchive("Orvane", offered, { resources: mac.desktop.resourcesPath });
  downloads.addDesktopRelease("stable", offered, { arm64: release, x64: release });

  return {
    scenario,
    mac,
    os,
    downloads,
    models,
    build,
    localHosts: ["*.os.orvane.test", "os.orvane.test"],
    trustedCertificates: [readFileSync(join(TLS, "ca.pem"), "utf8")],
    close: async () => {
      await Promise.allSettled([os.close(), downloads.close(), models.close()]);
      await mac.dispose();
    },
  };
}
