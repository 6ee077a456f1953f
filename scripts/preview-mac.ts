// The simulated Mac a preview runs the app on, in one of a few states: a home
// with the app's folders, the fake `orvane`, some agent tools found and some
// not, the fake hosted OS over HTTPS, the downloads host with a newer release
// of the app on offer and a scripted local model server, all on 127.0.0.1.
// Everything it writes is below the folder it is given.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildSettingsWith, type BuildSettings } from "../src/foundation/build-settings";
import { desktopName } from "../src/foundation/channel";
import {
  CLAUDE_CONNECTED,
  claudeSetupScenario,
  codexSetupScenario,
  opencodeSetupScenario,
} from "../test/fakes/agent-tools";
import { appArchive, startDownloadsHost, type DownloadsHost } from "../test/fakes/downloads-host";
import { fakeMac, type FakeMac } from "../test/fakes/fake-mac";
import { runnerKey, writeDispatcher, writeRunnersFile, type FakeSignIn } from "../test/fakes/fake-orvane";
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
const TLS = join(__dirname, "..", "test", "fakes", "tls");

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

  const mac = await fakeMac({
    build,
    desktop: { version: PREVIEW_VERSION },
    orvane: {
      version: ORVANE_VERSION,
      ...(signIn ? { signedIn: signIn } : {}),
      login: { workspace: "acme", delayMs: 1_500 },
      supervise: {},
    },
    // Claude Code and Codex on the PATH, OpenCode too; Cursor, Devin and Antigravity are not on this Mac.
    commands: {
      claude: claudeSetupScenario({ url: build.connectUrl, ...(setUp ? { status: CLAUDE_CONNECTED } : {}) }),
      codex: codexSetupScenario({}),
      opencode: opencodeSetupScenario({}),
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
    const runner = { executor: "codex", organization: "org_acme", workspace: "acme", enabled: true };
    writeRunnersFile(mac.configDir, [runner]);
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
  downloads.addDesktopRelease("stable", offered, {
    arm64: appArchive("Orvane", offered),
    x64: appArchive("Orvane", offered),
  });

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
