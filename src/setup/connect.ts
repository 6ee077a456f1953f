// Connecting an agent tool to the service: the service's plugin or connector
// added to the tool, the tool's connections feature switched on where it is
// off, the tool's own browser sign-in, the clean-up of the sign-ins that the
// new one replaced, and a real read through the tool that proves it. Also the
// tool's sign-in to its maker's account, and the writers the flow uses: the
// plugin folder shipped with the app installed into Codex or Claude Code, and
// OpenCode given a moment to see a connector that was just added.
import { join, resolve } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { AppLocator } from "../tools/app-locator";
import type { Base } from "../platform/base";
import type { DesktopBase } from "../platform/desktop";
import { prepareDevinConnection } from "../tools/devin-connection";
import { messageOf } from "../foundation/errors";
import { realPath } from "../foundation/files";
import type { Harness } from "../tools/harness-target";
import { agentAddArgs, agentVerifyArgs, syncOpenCodeArgs } from "../cli/commands";
import type { SetupFacts } from "./facts";
import type { Grants } from "./grants";
import type { SetupRows, ToolRow } from "./rows";
import type { SignIn } from "./sign-in";
import { DESKTOP_LINK_TOOL, type Say, type SetupSteps } from "./steps";
import { must, safe, StepFailure } from "../foundation/failure";
import { actionTarget, type ActionTarget } from "./target";
import type { Verified } from "./verified";
import { lastLine, type CommandResult, type Run, type RunOptions, type LoginShell } from "../platform/login-shell";
import { type Catalogue, type Tool } from "../tools/catalogue";
import { type ToolContext } from "../tools/connection";
import {
  checkedOrvaneAccount,
  opencodeConnection,
  terminalText,
  withoutColour,
  type Connection,
} from "../tools/connection";
import { toolJson } from "../foundation/tool-output";

export const ADD_TIMEOUT_MS = 120_000;
export const FEATURE_TIMEOUT_MS = 60_000;
export const SYNC_TIMEOUT_MS = 60_000;
export const TOOL_SIGN_IN_TIMEOUT_MS = 15 * 60_000;
export const TOOL_VERIFY_TIMEOUT_MS = 150_000;
export const MARKETPLACE_LIST_TIMEOUT_MS = 30_000;
export const OPENCODE_LIST_TIMEOUT_MS = 30_000;
export const OPENCODE_ATTEMPTS = 4;
export const OPENCODE_PAUSE_MS = 1_000;
export const THREAD_HOST_OPEN_WAIT_MS = 3_000;

/** The Codex feature the connector's protocol needs. */
export const CODEX_MCP_FEATURE = "mcp_2026_07_28";

export type PluginHost = "codex" | "claude";

/** Where each host finds the app's plugin: the marketplace it is added as, and the plugin's name in it. */
export const PLUGIN_MARKETPLACES: Readonly<Record<PluginHost, string>> = { codex: "orvane-repo", claude: "orvane" };
/** The plugin marketplace the service publishes; its Codex plugin has no hooks. */
export const PUBLISHED_MARKETPLACE = "orvane-plugins";

export function pluginName(host: PluginHost): string {
  return `orvane@${PLUGIN_MARKETPLACES[host]}`;
}

/** The app's plugin folder for a host: in the bundle's resources, or in the build folder when run from source. */
export function pluginFolder(desktop: Pick<DesktopBase, "isPackaged" | "resourcesPath" | "appPath">, host: PluginHost) {
  return desktop.isPackaged
    ? join(desktop.resourcesPath, "orvane-plugin", host)
    : join(desktop.appPath, "dist", "orvane-plugin", host);
}

const OTHER_PLUGIN_SOURCE = "A different Orvane plugin source is configured. Review it in the app before trying again.";
const NO_SERVERS = /(?:^|\s)No MCP servers configured\s*$/m;
const ADDRESS_IN_LINE = /https:\/\/\S+/;

/**
 * The connect step's reading of a sign-in's output: only its addresses are
 * said, and they become the step's address to open again. Claude Code under a
 * terminal prints its address as a coloured hyperlink, whose wrapper would
 * otherwise be read as part of the address.
 */
export function sayAddresses(say: Say): (line: string) => void {
  return (line) => {
    const address = ADDRESS_IN_LINE.exec(terminalText(line))?.[0];
    if (address !== undefined) say(address);
  };
}

/** The account sign-in's reading: every line is said as a person reads it, so a line that begins with an address becomes the step's address. */
export function sayLines(say: Say): (line: string) => void {
  return (line) => say(terminalText(line));
}

function samePlace(a: string, b: string): boolean {
  const real = (path: string): string => realPath(path) ?? resolve(path);
  return real(a) === real(b);
}

/**
 * Installs the app's plugin for `host` from `folder` with the host's own
 * command: the folder added as the host's marketplace unless it is there,
 * then the plugin installed from it. A marketplace of that name from another
 * source is left alone and fails the install.
 */
export async function installPlugin(
  run: Run,
  folder: string,
  host: PluginHost,
  command: string,
  options: RunOptions = {},
): Promise<void> {
  const marketplace = PLUGIN_MARKETPLACES[host];
  const listed = await must(
    run(command, ["plugin", "marketplace", "list", "--json"], { ...options, timeoutMs: MARKETPLACE_LIST_TIMEOUT_MS }),
  );
  const answer = toolJson(listed)?.value;
  const entries = host === "codex" ? (isRecord(answer) ? answer.marketplaces : undefined) : answer;
  if (!Array.isArray(entries)) {
    throw new StepFailure("The list of plugin sources could not be read.", lastLine(safe(listed)) || "(no answer)");
  }
  const entry = (entries as unknown[]).find((each) => isRecord(each) && each.name === marketplace);
  if (isRecord(entry)) {
    const where =
      host === "codex"
        ? isRecord(entry.marketplaceSource) && entry.marketplaceSource.sourceType === "local"
          ? entry.marketplaceSource.source
          : undefined
        : entry.source === "directory"
          ? entry.path
          : undefined;
    if (typeof where !== "string" || !samePlace(where, folder)) throw new Error(OTHER_PLUGIN_SOURCE);
  } else {
    await must(run(command, ["plugin", "marketplace", "add", folder], options));
  }
  const install =
    host === "codex" ? ["plugin", "add", pluginName(host)] : ["plugin", "install", pluginName(host), "--scope", "user"];
  await must(run(command, install, options));
}

export interface ToolConnect {
  /** The "connect" action. */
  connect: (tool: Tool) => Promise<void>;
  /** Adds the service to the tool and signs it in; false when the flow did not run. */
  connectTool: (tool: Tool) => Promise<boolean>;
  /** A read through the tool into the service, as the tool's verify step. */
  verify: (tool: Tool) => Promise<void>;
  /** The "verify" action: the verification, then a full reading started behind it. */
  verifyAction: (tool: Tool) => Promise<void>;
  /** The "replace-plugin" action: Codex's published plugin swapped for the app's, which has hooks. */
  replacePlugin: (tool: Tool) => Promise<void>;
  /** The "account-sign-in" action: the tool signed in to its maker's account, then connected. */
  accountSignIn: (tool: Tool) => Promise<void>;
  installDesktopPlugin: (host: PluginHost, command: string, options?: RunOptions) => Promise<void>;
  /** OpenCode's word on the connector, asked a few times while it loads one just added. */
  checkOpenCode: (command: string, key: string) => Promise<Connection>;
}

export function createToolConnect(
  deps: Pick<Base, "desktop" | "build" | "programs" | "clock"> & {
    shell: LoginShell;
    catalogue: Catalogue;
    apps: Pick<AppLocator, "desktopAppPath">;
    harness: Pick<Harness, "harnessTarget" | "harnessPath">;
    steps: SetupSteps;
    signIn: SignIn;
    grants: Pick<Grants, "readLocalSignIns" | "revokeAfterSignIn">;
    facts: SetupFacts;
    verified: Verified;
    setupRows: Pick<SetupRows, "toolRows">;
  },
): ToolConnect {
  const { desktop, build, programs, clock, shell, catalogue, apps, harness, steps, signIn, grants, facts } = deps;
  const { verified, setupRows } = deps;
  const context: ToolContext = { shell, clock, build, home: desktop.home };

  const connectKey = (tool: Tool): string => `${DESKTOP_LINK_TOOL}:${tool.id}`;
  const verifyKey = (tool: Tool): string => `verify:${tool.id}`;
  const isWorking = (key: string): boolean => steps.stepRecord(key)?.working !== undefined;
  const target = (tool: Tool): ActionTarget => actionTarget(tool, harness, facts);
  const succeeded = (key: string): boolean => steps.stepRecord(key)?.done !== undefined;

  /**
   * Runs a command of the step `key` with its stop function registered; once
   * the person cancelled the step, no further command of it starts.
   */
  const runIn =
    (key: string) =>
    (command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> => {
      if (steps.cancelled.has(key)) return Promise.resolve({ ok: false, output: "Stopped." });
      return shell.run(command, args, { ...options, onStart: steps.stopHook(key) });
    };
  const orvaneIn =
    (key: string) =>
    (args: readonly string[], options: RunOptions = {}): Promise<CommandResult> => {
      if (steps.cancelled.has(key)) return Promise.resolve({ ok: false, output: "Stopped." });
      return steps.orvane([...signIn.scopeArgs(), ...args], { ...options, onStart: steps.stopHook(key) });
    };
  /** The probe PATH as a run's environment, when the tool has a command. */
  const probeEnv = (at: ActionTarget): Record<string, string> => {
    const path = at.probePath();
    return path === undefined ? {} : { PATH: path };
  };
  /** A terminal for commands that refuse to sign in without one; macOS's script gives it. */
  const onTerminal = (command: string, args: readonly string[]): [string, string[]] =>
    desktop.isMac ? [programs.script, ["-q", "/dev/null", command, ...args]] : [command, [...args]];
  const hostEntry = (tool: Tool): Record<string, unknown> | undefined => {
    const status = facts.agentStatus();
    return status && "hosts" in status ? status.hosts[tool.status] : undefined;
  };
  /** Joins a full reading that is running, then starts a new one and waits for it. */
  const freshReading = async (): Promise<void> => {
    if (facts.looking()) await facts.readAgentStatus();
    await facts.readAgentStatus();
  };

  const installDesktopPlugin = (host: PluginHost, command: string, options: RunOptions = {}): Promise<void> =>
    installPlugin(shell.run, pluginFolder(desktop, host), host, command, options);

  const checkOpenCode = async (command: string, key: string): Promise<Connection> => {
    for (let attempt = 1; attempt <= OPENCODE_ATTEMPTS; attempt += 1) {
      if (steps.cancelled.has(key)) break;
      const listed = await shell.run(command, ["mcp", "list"], {
        timeoutMs: OPENCODE_LIST_TIMEOUT_MS,
        onStart: steps.stopHook(key),
      });
      if (!listed.ok) return "unknown";
      // OpenCode draws its answer in a box; the sentence stands on a line of its own.
      if (!NO_SERVERS.test(withoutColour(listed.output))) return opencodeConnection(listed.output);
      if (attempt < OPENCODE_ATTEMPTS) await clock.sleep(OPENCODE_PAUSE_MS);
    }
    return "unknown";
  };

  const verify = async (tool: Tool): Promise<void> => {
    const at = target(tool);
    const key = verifyKey(tool);
    await steps.step(key, async (say) => {
      verified.setVerified(tool.id, undefined);
      const command = at.command;
      if (command === undefined) throw new Error(`Open ${at.shown} once, then check again.`);
      const checking = verified.verificationTarget(tool.id, command);
      say(`Checking a read inside ${tool.name}…`);
      const output = await must(
        orvaneIn(key)(agentVerifyArgs(tool.id), { env: probeEnv(at), timeoutMs: TOOL_VERIFY_TIMEOUT_MS }),
      );
      if (checking) verified.setVerified(tool.id, checking);
      const account = checkedOrvaneAccount(output);
      if (account !== undefined && checking) {
        verified.checkedAccounts.set(tool.id, { ...checking, at: clock.now(), account });
      }
      if (tool.id === "devin" || tool.id === "opencode") facts.storeOrvaneAccount(tool.id, command, account);
      return `A Orvane read succeeded inside ${at.shown}${account === undefined ? "" : `, as ${account}`}.`;
    });
  };

  /** The add stage: a failure of any kind shows as one sentence; the tool's own words stay in the details. */
  const addService = async (at: ActionTarget, command: string, row: ToolRow | undefined, key: string) => {
    const { tool } = at;
    try {
      if (tool.id === "devin") {
        await prepareDevinConnection(context, command, { onStart: steps.stopHook(key) });
        return;
      }
      if (!row?.canAdd || tool.add === "") return;
      const options: RunOptions = { env: probeEnv(at), onStart: steps.stopHook(key), timeoutMs: ADD_TIMEOUT_MS };
      if (tool.id === "codex" || tool.id === "claude") {
        if (steps.cancelled.has(key)) throw new Error("Stopped.");
        await installDesktopPlugin(tool.id, command, options);
      } else {
        await must(orvaneIn(key)(agentAddArgs(tool.add), options));
      }
    } catch (error) {
      const detail = error instanceof StepFailure ? error.detail : messageOf(error);
      throw new StepFailure(
        `Couldn't add Orvane to ${at.source}. Open the app and check its plugin settings, then try again.`,
        detail,
      );
    }
  };

  const connectTool = async (tool: Tool): Promise<boolean> => {
    const at = target(tool);
    const command = at.command;
    const known = facts.toolFacts()[tool.id];
    if (tool.signIn === undefined || command === undefined) return false;
    if (known?.command === command && !known.signInWorks) return false;
    if (isWorking(connectKey(tool)) || isWorking(verifyKey(tool))) return false;
    const signInArgs = tool.signIn;
    const key = connectKey(tool);
    const run = runIn(key);
    await steps.step(key, async (say) => {
      verified.setVerified(tool.id, undefined);
      const askedSignIn = /sign in/i.test(steps.stepRecord(verifyKey(tool))?.error ?? "");
      steps.setStep(verifyKey(tool), undefined);
      const row = setupRows.toolRows().find((each) => each.id === tool.id);
      say(`Adding Orvane to ${at.source}…`);
      await addService(at, command, row, key);

      if (tool.id === "codex" && hostEntry(tool)?.protocolEnabled === false) {
        const enabled = await run(command, ["features", "enable", CODEX_MCP_FEATURE], {
          timeoutMs: FEATURE_TIMEOUT_MS,
        });
        if (!enabled.ok) {
          throw new StepFailure(
            `Couldn't enable Orvane connections in ${at.source}. Check for an app update, then try again.`,
            lastLine(safe(enabled.output)) || "The command failed without a message.",
          );
        }
      }

      if (tool.id === "opencode") {
        if (signIn.signInState().signedIn && signIn.organization() !== "") {
          say("Syncing team providers and credentials to OpenCode…");
          await orvaneIn(key)(syncOpenCodeArgs(), { env: probeEnv(at), timeoutMs: SYNC_TIMEOUT_MS });
        }
        say(`Checking that ${at.source} can see Orvane…`);
        const word = await checkOpenCode(command, key);
        if (word === "unknown" && row?.orvane === "missing") {
          throw new Error(
            `${at.source} could not confirm that Orvane is ready for sign-in. Open OpenCode, then try again.`,
          );
        }
        if (word === "signed-in") return "OpenCode is already signed in to Orvane.";
      }

      if (!askedSignIn && tool.connection !== undefined && !steps.cancelled.has(key)) {
        const live = await tool.connection(context, command, steps.stopHook(key));
        if (live === "signed-in") return `Orvane is already signed in from ${at.shown}.`;
      }

      say("Finish signing in in your browser…");
      const noted = await grants.readLocalSignIns(false, tool.id);
      const [program, args] =
        tool.id === "claude" ? onTerminal(command, signInArgs) : ([command, [...signInArgs]] as [string, string[]]);
      const signedIn = await run(program, args, { onLine: sayAddresses(say), timeoutMs: TOOL_SIGN_IN_TIMEOUT_MS });
      if (!signedIn.ok) {
        throw new StepFailure(
          `Orvane sign-in did not finish in ${at.source}. Try signing in again.`,
          lastLine(safe(signedIn.output)) || "The command failed without a message.",
        );
      }
      await grants.revokeAfterSignIn(tool.id, noted);
      return `Signed in to Orvane from ${at.shown}.`;
    });
    if (succeeded(key)) await verify(tool);
    return true;
  };

  const threadHostConnect = async (tool: Tool): Promise<void> => {
    const at = target(tool);
    const key = connectKey(tool);
    const name = catalogue.THREAD_HOST_DESKTOP_SPEC.name;
    await steps.step(key, async (say) => {
      await must(orvaneIn(key)(agentAddArgs(tool.add), { env: probeEnv(at), onLine: say, timeoutMs: ADD_TIMEOUT_MS }));
      const appPath = apps.desktopAppPath("thread-host");
      if (appPath !== undefined && hostEntry(tool)?.serverRunning !== true) {
        say(`Opening ${name}…`);
        await runIn(key)(programs.open, ["-a", appPath]);
        await clock.sleep(THREAD_HOST_OPEN_WAIT_MS);
      }
      return `Orvane is added to ${name}.`;
    });
    if (succeeded(key)) await verify(tool);
  };

  const antigravityConnect = async (tool: Tool): Promise<void> => {
    const at = target(tool);
    const key = connectKey(tool);
    await steps.step(key, async (say) => {
      await must(orvaneIn(key)(agentAddArgs(tool.add), { env: probeEnv(at), onLine: say, timeoutMs: ADD_TIMEOUT_MS }));
      const appPath = apps.desktopAppPath("antigravity");
      if (appPath !== undefined) await runIn(key)(programs.open, ["-a", appPath]);
      // The person finishes the connection inside Antigravity, so no read follows.
      return "Connect Orvane in Antigravity’s MCP settings, then choose Check connection.";
    });
  };

  const connect = async (tool: Tool): Promise<void> => {
    if (tool.id === "thread-host" || tool.id === "antigravity") {
      await (tool.id === "thread-host" ? threadHostConnect(tool) : antigravityConnect(tool));
      await facts.refreshSetup(true);
      return;
    }
    if (await connectTool(tool)) await freshReading();
  };

  const replacePlugin = async (tool: Tool): Promise<void> => {
    const at = target(tool);
    const command = at.command;
    if (tool.id !== "codex" || command === undefined) return;
    const key = connectKey(tool);
    const run = runIn(key);
    await steps.step(key, async (say) => {
      say(`Replacing the Orvane plugin in ${at.shown}…`);
      const options: RunOptions = { env: probeEnv(at), timeoutMs: ADD_TIMEOUT_MS };
      await run(command, ["plugin", "remove", `orvane@${PUBLISHED_MARKETPLACE}`], options);
      await run(command, ["plugin", "marketplace", "remove", PUBLISHED_MARKETPLACE], options);
      if (steps.cancelled.has(key)) throw new Error("Stopped.");
      await installDesktopPlugin("codex", command, { ...options, onStart: steps.stopHook(key) });
      return `${at.shown} now has the Orvane plugin with hooks. Allow them in ${at.shown} under Settings → Hooks.`;
    });
    await facts.refreshSetup(true);
  };

  const accountSignIn = async (tool: Tool): Promise<void> => {
    const at = target(tool);
    const command = at.command;
    const accountArgs = tool.accountSignIn;
    if (accountArgs === undefined || command === undefined) return;
    const key = `account:${tool.id}`;
    await steps.step(key, async (say) => {
      const [program, args] = onTerminal(command, accountArgs);
      await must(runIn(key)(program, args, { onLine: sayLines(say), timeoutMs: TOOL_SIGN_IN_TIMEOUT_MS }));
      return `Signed in to ${tool.name}.`;
    });
    if (succeeded(key)) {
      await facts.readAgentStatus();
      const row = setupRows.toolRows().find((each) => each.id === tool.id);
      const ready = row?.orvane === "added" && row.enabled && row.connection === "signed-in" && row.readVerified;
      if (!ready) await connectTool(tool);
    }
    await freshReading();
  };

  const verifyAction = async (tool: Tool): Promise<void> => {
    await verify(tool);
    void facts.readAgentStatus();
  };

  return {
    connect,
    connectTool,
    verify,
    verifyAction,
    replacePlugin,
    accountSignIn,
    installDesktopPlugin,
    checkOpenCode,
  };
}
