// What is true on this Mac right now, as the checklist shows it: each agent
// tool's command, version and connection, the command-line tool's report on
// the agents and password managers it manages, the task routing policy,
// whether this Mac reaches the service with its saved sign-in, the apps'
// icons, the projects whose sessions are reported, and the project folder.
// `refreshSetup` keeps it fresh and decides which slow readings run again.
// The tool's report and the session projects are read from its answers by
// `agent-report` and `session-projects`.
import { dirname } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { AppLocator } from "../tools/app-locator";
import type { Base } from "../platform/base";
import { CONNECT_URL } from "../cli/profiles";
import type { Cli, CliRecord } from "../cli/state";
import { codexAccount } from "../tools/codex-account";
import type { DesktopUi } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import type { Harness } from "../tools/harness-target";
import {
  agentStatusArgs,
  agentVerifyArgs,
  codeArgs,
  laneRoutingArgs,
  mcpDiscoverArgs,
  sessionReportingShowArgs,
} from "../cli/commands";
import type { SettingsFile } from "../platform/settings";
import type { Grants } from "./grants";
import { agentReport, type AgentStatus } from "./agent-report";
import { routingRecord, type RoutingRecord } from "./routing";
import { SESSION_PROJECTS_PROGRAM, sessionProjectsOf, type SessionProject } from "./session-projects";
import type { SignIn } from "./sign-in";
import { type SetupSteps } from "./steps";
import { must, safe } from "../foundation/failure";
import type { ToolFactsSource } from "./verified";
import { lastLine, type LoginShell } from "../platform/login-shell";
import type { AppKey, Catalogue, Tool, ToolId } from "../tools/catalogue";
import { type ToolContext } from "../tools/connection";
import {
  checkedOrvaneAccount,
  claudeAiConnection,
  duplicateClaudeConnection,
  type AccountConnectorConnection,
  type AccountWord,
  type Connection,
} from "../tools/connection";
import { toolJson } from "../foundation/tool-output";

/**
 * The longest limit here, since this run reports on all managed agents at once. The tool facts,
 * grants and routing are read beside it, so their limits do not add to it.
 */
export const STATUS_TIMEOUT_MS = 150_000;
export const VERSION_TIMEOUT_MS = 10_000;
export const MCP_LIST_TIMEOUT_MS = 45_000;
export const VERIFY_TIMEOUT_MS = 45_000;
export const ROUTING_TIMEOUT_MS = 20_000;
export const REACH_TIMEOUT_MS = 20_000;
/**
 * The rest between the two attempts of the live check. With each command cut off at 20 s, a check
 * that gets no answer ends after about 20 + 3 + 20 = 43 s.
 */
export const REACH_PAUSE_MS = 3_000;
export const PROJECTS_TIMEOUT_MS = 60_000;
export const SESSION_CHOICES_TIMEOUT_MS = 20_000;

/** The apps whose icons the checklist shows, in this order. */
export const ICON_APPS: readonly AppKey[] = [
  "claude",
  "chatgpt",
  "thread-host",
  "cursor",
  "antigravity",
  "devin",
  "opencode",
];

/** What one tool's command says about itself and its connection. */
export interface ToolFacts {
  /**
   * The command all the other fields were read from. `factsVersion` and `storeOrvaneAccount`
   * compare it with the caller's command, so that facts about one copy are not mixed with
   * another's.
   */
  command: string;
  /** The catalogue's pre-check passed (Devin only). */
  hasOrvane: boolean;
  /**
   * "unknown" when the tool has no connection reader, or when its pre-check returned false and the
   * reader was skipped.
   */
  connection: Connection;
  /**
   * True for a tool that has no such check of its own, so true alone does not prove that a check
   * ran.
   */
  signInWorks: boolean;
  /** Codex only: its maker-account word. */
  providerAccount?: AccountWord;
  /** Claude Code only, when its server list could be read. */
  duplicateConnection?: boolean;
  /** Claude Code only. */
  coworkConnector?: AccountConnectorConnection;
  /**
   * Empty when the command failed or printed nothing that looks like a version.
   */
  version: string;
  /** The standalone command beside the desktop app's own copy in use. */
  other?: { command: string; version: string; connection?: Connection };
  /** Devin and OpenCode, after a verification read that named an account. */
  orvaneAccount?: string;
}

/**
 * "unchecked" also stands for having no sign-in or no scope to check with. "unavailable" is set
 * only after two attempts that gave neither a valid answer nor a sign of being signed out.
 */
export type Reach = "unchecked" | "checking" | "ok" | "signed-out" | "unavailable";

export interface SetupFacts extends ToolFactsSource {
  /** Finishes when the tool's state and the sign-in are read; the slower readings go on behind. */
  refreshSetup: (deep: boolean) => Promise<void>;
  readAgentStatus: () => Promise<void>;
  readToolFacts: () => Promise<void>;
  readRouting: () => Promise<void>;
  /**
   * May finish without having checked: while steps are working, the check is only noted and runs
   * once they are idle.
   */
  checkReach: () => Promise<void>;
  readAppIcons: () => Promise<void>;
  readSessionProjects: () => Promise<void>;
  /**
   * Undefined means that nothing is stored for the current organization; enrollment then falls
   * back to the folder of an earlier runner.
   */
  projectFolder: () => string | undefined;
  saveProjectFolder: (repo: string) => void;
  /** The command-line tool record as the last refresh read it. */
  cliRecord: () => CliRecord | undefined;
  toolFacts: () => Readonly<Partial<Record<ToolId, ToolFacts>>>;
  /**
   * Undefined until the first full reading ends. An unreadable report is kept as a `problem`, not
   * as undefined.
   */
  agentStatus: () => AgentStatus | undefined;
  routing: () => RoutingRecord | undefined;
  reach: () => Reach;
  reachDetail: () => string;
  appIcons: () => Readonly<Partial<Record<AppKey, string>>>;
  sessionProjects: () => readonly SessionProject[];
  sessionsChosen: () => boolean;
  /** The organization the session projects were read for. */
  sessionOrganization: () => string;
  /** True while a full agent-status reading runs. */
  looking: () => boolean;
  /** Devin and OpenCode: the account a verification read named, kept while the facts are about `command`. */
  storeOrvaneAccount: (id: ToolId, command: string, account: string | undefined) => void;
  /** Marks projects' session reporting after the person changed it, and that a choice was made. */
  markSessions: (projectIds: readonly string[], executors: readonly string[], on: boolean) => void;
}

const UNREADY_STATUS = "Orvane cannot check this app yet. It updates itself and checks again when you come back.";
const NO_TOOL_STATUS = "Orvane is still setting up this Mac. If this stays, quit and open Orvane again.";
const SESSIONS_UNREAD = "The command-line tool could not read session reporting. Update it and check again.";

/**
 * Takes the first three-part number with its pre-release suffix: "tool v1.4.2-beta.1 (arm64)"
 * gives "1.4.2-beta.1", while "1.4" gives nothing. The lookbehind keeps a match from starting in
 * the middle of a longer dotted number.
 */
const VERSION = /(?<![\d.])\d+\.\d+\.\d+(?:-[A-Za-z0-9_.]+)?/;
const SIGNED_OUT_WORDS = /not logged in|not signed in|orvane login|sign in again|invalid_grant|unauthori[sz]ed/i;

export function createSetupFacts(
  deps: Pick<Base, "desktop" | "build" | "clock" | "log"> & {
    ui: Pick<DesktopUi, "getFileIcon">;
    settings: SettingsFile;
    shell: LoginShell;
    catalogue: Catalogue;
    apps: AppLocator;
    harness: Harness;
    cli: Pick<Cli, "readCli">;
    steps: SetupSteps;
    signIn: SignIn;
    grants: Pick<Grants, "readConnectionGrants">;
  },
): SetupFacts {
  const { desktop, build, clock, log, ui, settings, shell, catalogue, apps, harness, cli, steps, signIn, grants } =
    deps;
  const context: ToolContext = { shell, clock, build, home: desktop.home };

  let cliRecord: CliRecord | undefined;
  // Replaced as a whole by `readToolFacts`. An account stored in between through
  // `storeOrvaneAccount` therefore lasts only until the next read, which must find it again.
  let toolFacts: Partial<Record<ToolId, ToolFacts>> = {};
  let agentStatus: AgentStatus | undefined;
  let routing: RoutingRecord | undefined;
  let reach: Reach = "unchecked";
  let reachDetail = "";
  // A check was asked for while steps were working. The idle subscription reads it, and
  // `reachCheck` clears it just before it starts asking the service.
  let reachWanted = false;
  let reachRun: Promise<void> | undefined;
  const appIcons: Partial<Record<AppKey, string>> = {};
  // The app path each cached icon was read from. It is what lets `readAppIcons` skip an app that
  // has not moved.
  const iconPaths: Partial<Record<AppKey, string>> = {};
  let sessionProjects: SessionProject[] = [];
  let sessionsChosen = false;
  let sessionOrganization = "";
  let reading: Promise<void> | undefined;
  let readingScope = "";
  // Set when a reading is asked for under another sign-in than the running one's. One flag is
  // enough: any number of such requests lead to one more reading.
  let readAgain = false;

  const changed = steps.changed;
  // Text rather than the scope array itself, so that two readings compare by content and not by
  // identity. Without a scope, a signed-out state gives [false,null].
  const scopeKey = (): string => JSON.stringify([signIn.signInState().signedIn, signIn.readingScope() ?? null]);
  const activeWorkspace = (): string | undefined => signIn.signInState().activeProfile?.name;

  const readVersion = async (command: string): Promise<string> => {
    const result = await shell.run(command, ["--version"], { timeoutMs: VERSION_TIMEOUT_MS });
    return result.ok ? (VERSION.exec(result.output)?.[0] ?? "") : "";
  };

  const readAppIcons = async (): Promise<void> => {
    for (const key of ICON_APPS) {
      const path = apps.desktopAppPath(key);
      if (path === undefined) {
        // Both entries go together. If the path stayed behind, an app reinstalled at the same
        // place would be skipped and remain without an icon.
        delete appIcons[key];
        delete iconPaths[key];
        continue;
      }
      if (iconPaths[key] === path) continue;
      try {
        const png = await ui.getFileIcon(path);
        // An empty image leaves the path unrecorded, so the next read tries this app again; a
        // thrown error has the same effect.
        if (png.length === 0) continue;
        appIcons[key] = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
        iconPaths[key] = path;
      } catch {
        // The previous icon stays.
      }
    }
  };

  // Asks the command-line tool to verify the agent and takes the account from its answer. Without
  // a reading scope nothing is run; a failed run also gives undefined, so callers cannot tell the
  // two apart.
  const verifiedAccount = async (tool: Tool, command: string): Promise<string | undefined> => {
    const scope = signIn.readingScope();
    if (scope === undefined) return undefined;
    // The folder of the command comes first on PATH, so that the copy being described is found
    // before another of the same name: for "/opt/a/bin/devin", PATH starts with "/opt/a/bin".
    const result = await steps.orvane([...scope, ...agentVerifyArgs(tool.id)], {
      env: { PATH: `${dirname(command)}:${harness.harnessPath()}` },
      timeoutMs: VERIFY_TIMEOUT_MS,
    });
    return result.ok ? checkedOrvaneAccount(result.output) : undefined;
  };

  // Gives undefined for a tool without a command, which keeps it out of the facts altogether. The
  // readings run side by side, except the pre-check, which decides whether the connection is read,
  // and the account verification, which needs the connection's result.
  const factsOf = async (tool: Tool): Promise<ToolFacts | undefined> => {
    const target = harness.harnessTarget(tool.id);
    const command = target.command;
    if (command === undefined) return undefined;
    const desktopCopy = target.desktop !== undefined;
    // The standalone command counts as the other one only beside a desktop copy. Without a desktop
    // copy there is no second command to describe.
    const other = desktopCopy ? target.standalone : undefined;
    // Three outcomes matter: undefined means the tool has no pre-check. Only an explicit false
    // stops the connection reading below, while `hasOrvane` in the facts is true only for an
    // explicit true.
    const passed = tool.hasOrvane ? await tool.hasOrvane(context, command) : undefined;
    const live = tool.connection !== undefined && passed !== false ? tool.connection : undefined;
    // The names must stay in the same order as the promises below. One rejected reading rejects
    // the whole set, and with it the facts of this tool.
    const [connection, signInWorks, version, providerAccount, otherVersion, otherConnection, servers] =
      await Promise.all([
        live ? live(context, command) : Promise.resolve<Connection>("unknown"),
        tool.signInWorks ? tool.signInWorks(context, command) : Promise.resolve(true),
        readVersion(command),
        tool.id === "codex" ? codexAccount(context, command, desktopCopy) : Promise.resolve(undefined),
        other ? readVersion(other) : Promise.resolve(""),
        other && tool.separateSignIns && live ? live(context, other) : Promise.resolve(undefined),
        tool.id === "claude"
          ? shell.run(command, ["mcp", "list"], { timeoutMs: MCP_LIST_TIMEOUT_MS })
          : Promise.resolve(undefined),
      ]);
    const facts: ToolFacts = { command, hasOrvane: passed === true, connection, signInWorks, version };
    if (providerAccount !== undefined) facts.providerAccount = providerAccount;
    if (tool.id === "claude") {
      const label = build.claudeAccountLabel;
      // When the server list could not be read, `duplicateConnection` stays unset, so that "not
      // known" differs from "no duplicate", and the connector is reported as unknown.
      if (servers?.ok) {
        facts.duplicateConnection = duplicateClaudeConnection(servers.output, CONNECT_URL(build), label);
        facts.coworkConnector = claudeAiConnection(servers.output, CONNECT_URL(build), label);
      } else {
        facts.coworkConnector = "unknown";
      }
    }
    if (other) {
      facts.other = { command: other, version: otherVersion };
      if (otherConnection !== undefined) facts.other.connection = otherConnection;
    }
    // Verification is another run of the command-line tool, so it is spent only on a connection
    // that already reads as signed in.
    if ((tool.id === "devin" || tool.id === "opencode") && connection === "signed-in") {
      const account = await verifiedAccount(tool, command);
      if (account !== undefined) facts.orvaneAccount = account;
    }
    return facts;
  };

  // Locates the apps first, because the icons are looked up by the paths found there, then reads
  // all tools at once.
  const readToolFacts = async (): Promise<void> => {
    await apps.locateDesktopApps();
    await readAppIcons();
    const read = await Promise.all(catalogue.TOOLS.map(async (tool) => [tool.id, await factsOf(tool)] as const));
    // Built aside and swapped in at the end: readers see the old facts or the new ones, not a
    // mixture. If any tool's reading throws, the old facts stay. A tool whose command has gone
    // drops out.
    const next: Partial<Record<ToolId, ToolFacts>> = {};
    for (const [id, facts] of read) if (facts) next[id] = facts;
    toolFacts = next;
  };

  const readRouting = async (): Promise<void> => {
    // Remembered before the wait, to be compared when the answer arrives.
    const organization = signIn.organization();
    const scope = signIn.readingScope();
    if (scope === undefined) {
      routing = undefined;
      return;
    }
    const result = await steps.orvane([...scope, ...laneRoutingArgs()], { timeoutMs: ROUTING_TIMEOUT_MS });
    // An answer about the organization that was active before belongs to no one now.
    if (signIn.organization() !== organization) return;
    // The exit status is not looked at: a failed run whose output holds JSON is still read, and
    // output without JSON clears the routing.
    const answer = toolJson(result.output);
    routing = answer ? routingRecord(answer.value) : undefined;
  };

  const readAgentStatusNow = async (): Promise<void> => {
    const started = clock.now();
    const parts: string[] = [];
    // Notes the duration in `finally`, so that failed work is logged too. The parts appear in the
    // order they finish, rounded to seconds: 12,400 ms becomes "12 s".
    const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const from = clock.now();
      try {
        return await work();
      } finally {
        parts.push(`${name} ${Math.round((clock.now() - from) / 1000)} s`);
      }
    };
    // Failures of the tool facts and the routing are logged here and do not hold back the status.
    // An error thrown by the status run or the grants rejects the whole reading, and the previous
    // agent status stays.
    const [status] = await Promise.all([
      timed("status", () => steps.orvane(agentStatusArgs(), { timeoutMs: STATUS_TIMEOUT_MS })),
      timed("tools", () => readToolFacts().catch((error) => log(`setup: tool facts not read (${messageOf(error)})`))),
      timed("grants", () => grants.readConnectionGrants()),
      timed("routing", () => readRouting().catch((error) => log(`setup: routing not read (${messageOf(error)})`))),
    ]);
    // Only the last line of a failed run goes into the log, cut to 160 characters, so that a long
    // report does not fill it.
    const failure = status.ok ? "" : ` (${lastLine(safe(status.output)).slice(0, 160)})`;
    log(`setup: agents checked in ${Math.round((clock.now() - started) / 1000)} s (${parts.join(", ")})${failure}`);
    // The output is parsed even after a failed run. If it holds no report, the message depends on
    // whether the command-line tool can be found at all.
    agentStatus = agentReport(status.output) ?? { problem: shell.findOrvane() ? UNREADY_STATUS : NO_TOOL_STATUS };
    changed();
  };

  // Lets one reading run at a time and hands its promise to everyone who asks meanwhile. Errors
  // are logged, not passed on. The promise does not cover the repeat that a changed sign-in
  // starts.
  const readAgentStatus = (): Promise<void> => {
    if (reading) {
      if (scopeKey() !== readingScope) readAgain = true;
      return reading;
    }
    // Recorded before the work starts, so that a sign-in change during the reading is noticed by
    // the next request.
    readingScope = scopeKey();
    const job = readAgentStatusNow()
      .catch((error) => log(`setup: agents not checked (${messageOf(error)})`))
      .finally(() => {
        // Must be cleared before the repeat below; otherwise that call would find a reading in
        // progress and return the finished job.
        reading = undefined;
        changed();
        if (readAgain) {
          readAgain = false;
          void readAgentStatus();
        }
      });
    // Set before listeners are told, so that `looking()` is already true when they ask.
    reading = job;
    changed();
    return job;
  };

  // Each round checks one workspace. If the active workspace changes during a run, the answer is
  // dropped and the loop starts over with the new scope, so callers sharing this run get the
  // result for the current one.
  const reachCheck = async (): Promise<void> => {
    for (;;) {
      if (!signIn.signInState().signedIn) {
        reach = "unchecked";
        changed();
        return;
      }
      const scope = signIn.readingScope();
      if (scope === undefined) {
        reach = "unchecked";
        changed();
        return;
      }
      const workspace = activeWorkspace();
      reachWanted = false;
      reach = "checking";
      changed();
      let output = "";
      let abandoned = false;
      // The second attempt is made only while the first has settled nothing; "ok" and "signed-out"
      // both end the loop at once.
      for (let attempt = 1; attempt <= 2 && reach === "checking"; attempt += 1) {
        if (attempt === 2) await clock.sleep(REACH_PAUSE_MS);
        const result = await steps.orvane([...scope, ...mcpDiscoverArgs()], { timeoutMs: REACH_TIMEOUT_MS });
        output = safe(result.output);
        // Compared before the answer is judged, so that a reply about the former workspace cannot
        // set `reach`.
        if (activeWorkspace() !== workspace) {
          abandoned = true;
          break;
        }
        const answer = result.ok ? toolJson(output)?.value : undefined;
        // A successful exit is not enough: the JSON must list supported versions. Otherwise a 401
        // standing alone, as in "HTTP 401", or a sign-in phrase means signed out. The digits
        // inside "14012" do not count.
        if (isRecord(answer) && Array.isArray(answer.supportedVersions)) reach = "ok";
        else if (/(?<!\d)401(?!\d)/.test(output) || SIGNED_OUT_WORDS.test(output)) reach = "signed-out";
      }
      if (abandoned) continue;
      if (reach === "checking") reach = "unavailable";
      const trimmed = output.trim();
      // Keeps the last 2000 characters, where a command's final error usually stands, and nothing
      // after a pass.
      reachDetail = reach === "ok" ? "" : trimmed.slice(-2000);
      const said =
        reach === "ok"
          ? "passed"
          : reach === "signed-out"
            ? "says the command-line tool is not signed in"
            : `could not run (${lastLine(trimmed) || "no answer"})`;
      log(`setup: live check ${said}`);
      changed();
      return;
    }
  };

  // The entry point for the live check. It answers at once when signed out, postpones while steps
  // are working, and otherwise joins the running check or starts one.
  const checkReach = (): Promise<void> => {
    if (!signIn.signInState().signedIn) {
      // Listeners are told only when the value really changes.
      if (reach !== "unchecked") {
        reach = "unchecked";
        changed();
      }
      return Promise.resolve();
    }
    // Steps may be changing the sign-in: the check waits until the last one ends.
    if (steps.working()) {
      reachWanted = true;
      return Promise.resolve();
    }
    // Callers during a run share its promise. It is cleared at the end, whatever the outcome, so
    // that the next call starts a new check.
    reachRun ??= reachCheck().finally(() => {
      reachRun = undefined;
    });
    return reachRun;
  };
  steps.onStepsIdle.subscribe(() => {
    if (reachWanted) void checkReach();
  });

  // Matches by prefix, so any step whose key begins with "sessions" holds back a reading, not just
  // the one started below.
  const sessionsWorking = (): boolean =>
    Object.entries(steps.steps()).some(([key, record]) => key.startsWith("sessions") && record.working !== undefined);

  const readSessionProjects = async (): Promise<void> => {
    if (sessionsWorking()) return;
    const organization = signIn.organization();
    // Set before anything is read: `refreshSetup` compares it with the current organization, so a
    // failed reading is not repeated at every refresh. The list is emptied with it, so that
    // another organization's projects are not shown meanwhile.
    sessionOrganization = organization;
    sessionProjects = [];
    if (!signIn.signInState().signedIn || organization === "") {
      changed();
      return;
    }
    await steps.step("sessions", async () => {
      const scope = signIn.scopeArgs();
      // Both answers are needed: one lists the projects, the other the saved reporting choices.
      // They are independent, so they are fetched together.
      const [listed, saved] = await Promise.all([
        must(steps.orvane([...scope, ...codeArgs(SESSION_PROJECTS_PROGRAM)], { timeoutMs: PROJECTS_TIMEOUT_MS })),
        must(steps.orvane([...scope, ...sessionReportingShowArgs()], { timeoutMs: SESSION_CHOICES_TIMEOUT_MS })),
      ]);
      const projectsOf = (output: string): unknown => {
        const value = toolJson(output)?.value;
        return isRecord(value) ? value.projects : undefined;
      };
      const projects = projectsOf(listed);
      const choices = projectsOf(saved);
      if (!Array.isArray(projects) || !Array.isArray(choices)) throw new Error(SESSIONS_UNREAD);
      // If the organization changed during the wait, the answer is dropped and the list is left as
      // it is.
      if (signIn.organization() === organization) {
        // One saved entry is enough to count as a choice, whatever it says.
        sessionsChosen = choices.length > 0;
        sessionProjects = sessionProjectsOf(projects as unknown[], choices as unknown[]);
      }
      return "";
    });
  };

  // A deep refresh renews the shell's PATH before any command runs, then rereads everything. A
  // shallow one starts only the readings that a changed sign-in, profile or organization calls
  // for, or that have not succeeded yet.
  const refreshSetup = async (deep: boolean): Promise<void> => {
    if (deep) await shell.refreshShellPath();
    cliRecord = await cli.readCli();
    // Taken before the sign-in is read again, since the decisions below rest on the difference
    // between the two states.
    const before = signIn.signInState();
    const wasSignedIn = before.signedIn;
    const was = before.activeProfile;
    const after = await signIn.readSignIn();
    const now = after.activeProfile;
    // A change of name or organization alone is enough, and so is going from no profile to one.
    const switched = was?.name !== now?.name || was?.org !== now?.org;
    // The earlier result was about another profile and must not be shown for this one.
    if (switched) reach = "unchecked";
    changed();
    const newlySignedIn = after.signedIn && !wasSignedIn;
    // The slow readings are started without waiting. The missing status covers the first refresh,
    // even when nothing about the sign-in has changed.
    if (deep || switched || agentStatus === undefined || after.signedIn !== wasSignedIn) void readAgentStatus();
    if (deep || newlySignedIn || sessionOrganization !== signIn.organization()) void readSessionProjects();
    if (deep || switched || newlySignedIn) void checkReach();
  };

  const projectFolder = (): string | undefined => {
    const organization = signIn.organization();
    const current = settings.settings();
    if (organization === "") return current.repo;
    // The own-property test keeps an organization identifier such as "constructor" from picking up
    // a value inherited from the object's prototype.
    const repos = current.organizationRepos ?? {};
    return Object.hasOwn(repos, organization) ? repos[organization] : undefined;
  };

  const saveProjectFolder = (repo: string): void => {
    const organization = signIn.organization();
    if (organization === "") {
      settings.saveSettings({ repo });
      return;
    }
    // The map is written whole, so the stored entries are spread in first; without them, saving a
    // folder for one organization would drop those of the others.
    settings.saveSettings({
      organizationRepos: { ...(settings.settings().organizationRepos ?? {}), [organization]: repo },
    });
  };

  return {
    refreshSetup,
    readAgentStatus,
    readToolFacts,
    readRouting,
    checkReach,
    readAppIcons,
    readSessionProjects,
    projectFolder,
    saveProjectFolder,
    // These are functions because the variables behind them are reassigned; plain properties would
    // keep the values from creation time.
    cliRecord: () => cliRecord,
    toolFacts: () => toolFacts,
    agentStatus: () => agentStatus,
    routing: () => routing,
    reach: () => reach,
    reachDetail: () => reachDetail,
    appIcons: () => appIcons,
    sessionProjects: () => sessionProjects,
    sessionsChosen: () => sessionsChosen,
    sessionOrganization: () => sessionOrganization,
    looking: () => reading !== undefined,
    // Gives a version only if the facts are about exactly this command, so that the version of one
    // copy is not taken for another's.
    factsVersion: (id, command) => {
      const facts = Object.hasOwn(toolFacts, id) ? toolFacts[id as ToolId] : undefined;
      return facts?.command === command ? facts.version : undefined;
    },
    storeOrvaneAccount: (id, command, account) => {
      const facts = toolFacts[id];
      // The command in use may have changed while the account was being verified; such a late
      // answer is ignored.
      if (facts?.command !== command) return;
      if (account === undefined) delete facts.orvaneAccount;
      else facts.orvaneAccount = account;
    },
    // Changes only the list in memory, so that the checklist follows at once without another
    // reading. Unknown project ids are passed over, and executors not named keep their value.
    markSessions: (projectIds, executors, on) => {
      sessionsChosen = true;
      for (const project of sessionProjects) {
        if (!projectIds.includes(project.id)) continue;
        for (const executor of executors) project.on[executor] = on;
      }
      changed();
    },
    forgetOrvaneAccount: (id) => {
      const facts = Object.hasOwn(toolFacts, id) ? toolFacts[id as ToolId] : undefined;
      if (facts) delete facts.orvaneAccount;
    },
  };
}
