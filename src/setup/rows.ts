// The one record pages see of the checklist: a row per agent tool saying what
// is found, what is added, whether the service sign-in works and what to do
// next; the setup report for support; the Claude chat and Cowork connector's
// state; and the rest of the checklist's state in the shape the pages read.
// Built from scratch on every call from memory and file checks only: it runs
// no command, since the page state record is built every few seconds.
import { existsSync, readFileSync } from "node:fs";
import { cpus, release } from "node:os";
import type { McpAuthorization } from "@orvane/api-contract/schemas/mcp-grant";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { AppLocator } from "../tools/app-locator";
import type { FoundWord, HookTrust, ToolRow as PageToolRow } from "../bridge-contract";
import type { Base } from "../platform/base";
import { sharedProfile } from "../cli/profiles";
import type { CliRecord } from "../cli/state";
import type { HarnessTarget, Harness } from "../tools/harness-target";
import { agentGrant, type Grants } from "./grants";
import { ICON_APPS, type SetupFacts, type Reach } from "./facts";
import type { VaultRecord } from "./agent-report";
import type { SessionProject } from "./session-projects";
import type { RoutingRecord } from "./routing";
import type { LoginAlert, LoginRecovered, SignIn } from "./sign-in";
import { type SetupSteps, type StepRecord } from "./steps";
import { safe } from "../foundation/failure";
import { recentConnectionCheck, type Verified } from "./verified";
import { type AppKey, type Catalogue, type Tool } from "../tools/catalogue";
import { orvaneAccountSummary, toolConnection, type AccountConnectorConnection } from "../tools/connection";

export type { FoundWord, OrvaneWord, HookTrust } from "../bridge-contract";

/** A tool row as pages see it, with the service's grant in its full contract form. */
export interface ToolRow extends Omit<PageToolRow, "grant"> {
  grant?: McpAuthorization;
}

/** What the app's own window knows of its sign-in to the hosted OS. */
export interface AppSignInRecord {
  state: "unknown" | "in" | "out";
  name: string;
  email: string;
  waiting: boolean;
}

/**
 * Built whole by setupState. The optional members are left out, not set to undefined, when there
 * is nothing to tell.
 */
export interface SetupStateRecord {
  cli: CliRecord;
  app: AppSignInRecord;
  signedIn: boolean;
  loginRecovery?: LoginAlert;
  loginRecovered?: LoginRecovered;
  reach: Reach;
  reachDetail: string;
  organization: string;
  /**
   * A shared profile is listed by its organization id without the prefix, so org_acme shows as
   * acme; other profiles keep their own name.
   */
  organizationProfiles: Array<{ id: string; name: string }>;
  tools: ToolRow[];
  vaults: VaultRecord[];
  threadHostName: string;
  report: string;
  sessionProjects: SessionProject[];
  sessionsChosen: boolean;
  routing?: RoutingRecord;
  repo: string;
  /**
   * Keyed as kind and tool id, such as verify:codex. Steps recorded for an organization other than
   * the selected one are dropped.
   */
  steps: Record<string, StepRecord>;
  /**
   * True until the app's own window reports "in", so it also holds while that state is still
   * "unknown".
   */
  open: boolean;
  desktopApps: Record<AppKey, boolean>;
  cowork: { connection: AccountConnectorConnection | "checking" };
  appIcons: Partial<Record<AppKey, string>>;
  looking: boolean;
}

/**
 * The report takes rows as an argument so that setupState can pass the ones it has just built, and
 * the page and the report describe the same reading.
 */
export interface SetupRows {
  setupState: () => SetupStateRecord;
  toolRows: () => ToolRow[];
  setupReport: (tools: readonly ToolRow[]) => string;
  coworkState: () => AccountConnectorConnection | "checking";
  setAppSignIn: (next: AppSignInRecord) => void;
  appSignIn: () => AppSignInRecord;
}

/** The command-line tool's record before its first reading. */
const NO_CLI: CliRecord = { kind: "missing", version: "", canRestore: false };
/**
 * Words accepted from a host's answer; with any other value the row keeps "unknown".
 */
const HOOK_WORDS: readonly string[] = ["trusted", "untrusted", "none"];
/**
 * For these tools a "signed-in" connection in the tool facts counts as verified by itself, and the
 * Orvane account comes from those facts instead of from the checked accounts.
 */
const VERIFIED_BY_LIVE_READING = new Set(["devin", "opencode"]);
/** Their rows count as signed in only by a live reading, never by a verification read. */
const LIVE_ONLY = new Set(["codex", "claude"]);
/**
 * These rows offer sign-in without needing a sign-in entry in the catalogue or a tool whose
 * sign-in is known to work.
 */
const SIGN_IN_ANYWHERE = new Set(["antigravity", "thread-host"]);
/**
 * The global flag makes replace cover each address in a line, not just the first.
 */
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]+/g;

/** The macOS version, from the file every Mac keeps it in; the kernel's version elsewhere. */
function systemVersion(): string {
  try {
    const plist = readFileSync("/System/Library/CoreServices/SystemVersion.plist", "utf8");
    const version = /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
    // A missing key and an empty string element both fall through to the kernel release below.
    if (version) return version;
  } catch {
    // Not a Mac, or the file is unreadable.
  }
  return release();
}

/**
 * Keeps two values between calls, the window's sign-in and the machine's description. Everything
 * else is read afresh from the dependencies, so a row reflects what they hold at that moment.
 */
export function createSetupRows(
  deps: Pick<Base, "desktop" | "clock"> & {
    catalogue: Catalogue;
    apps: Pick<AppLocator, "desktopAppPath" | "desktopAppVersion">;
    harness: Pick<Harness, "harnessTarget">;
    steps: Pick<SetupSteps, "changed" | "steps" | "stepRecord">;
    signIn: SignIn;
    grants: Pick<Grants, "grantState">;
    facts: SetupFacts;
    verified: Pick<Verified, "readVerified" | "verificationTarget" | "checkedAccounts">;
  },
): SetupRows {
  const { desktop, clock, catalogue, apps, harness, steps, signIn, grants, facts, verified } = deps;
  let app: AppSignInRecord = { state: "unknown", name: "", email: "", waiting: false };
  // Filled by the first report and then kept, so the system version file is not read again for
  // later ones.
  let machine: { version: string; processor: string } | undefined;

  const home = desktop.home;
  // With home /Users/me, the path /Users/me/x becomes ~/x. An empty home would put a tilde between
  // all characters, and a home of / would replace every slash, so both leave the text alone.
  const tilde = (text: string): string => (home === "" || home === "/" ? text : text.split(home).join("~"));
  const clean = (text: string): string => tilde(safe(text).replace(EMAIL, "(email)"));

  // Grants are compared with this pair of login and organization, so those read for another person
  // or organization are not shown after a switch.
  const identity = (): string => `${signIn.signInState().loginIdentity}:${signIn.organization()}`;

  // Starts from a row of unknowns and fills it in stages, returning as soon as a stage cannot be
  // settled. Fields set by later stages then keep their defaults, so the order of the checks
  // decides what a page can see.
  const toolRow = (tool: Tool): ToolRow => {
    const target = harness.harnessTarget(tool.id);
    const appInstalled = target.appPath !== undefined;
    // A command settles it. An app or a settings folder without a command gives "no-command", and
    // only when all three are lacking is the tool "absent".
    const found: FoundWord =
      target.command !== undefined ? "found" : appInstalled || existsSync(tool.folder) ? "no-command" : "absent";
    const row: ToolRow = {
      id: tool.id,
      name: target.desktop ?? tool.name,
      executor: tool.executor,
      found,
      orvane: "unknown",
      version: "",
      enabled: true,
      connection: "unknown",
      account: "unknown",
      desktop: target.desktop !== undefined,
      bothInstalled: target.bundled !== undefined && target.standalone !== undefined,
      readVerified: false,
      hookTrust: "unknown",
      canAdd: false,
      canSignIn: false,
      canSignInAccount: false,
      note: "",
    };
    if (found === "absent") return row;
    if (found === "no-command") {
      const desktopName = target.app ?? tool.name;
      row.note = appInstalled
        ? tool.id === "claude"
          ? "Open the Code tab in Claude, then choose Look again."
          : `Open ${desktopName} and check for updates, then choose Look again.`
        : `Install ${tool.name}, then choose Look again.`;
      return row;
    }
    if (!tool.status) {
      row.orvane = "unsupported";
      row.note = tool.say ?? "";
      return row;
    }
    const status = facts.agentStatus();
    const known = facts.toolFacts()[tool.id];
    // Facts belong to the command they were read from. When the target has since moved to another
    // copy of the tool, they are ignored and the row shows "checking" until facts for the new
    // command arrive.
    if (!status || !known || known.command !== target.command) {
      row.orvane = "checking";
      row.connection = "checking";
      return row;
    }
    // The status reading failed as a whole, so its sentence becomes the note and the plugin state
    // stays "unknown" rather than "missing", which would offer to add it.
    if ("problem" in status) {
      row.note = status.problem;
      return row;
    }
    // A host the reading does not mention gets an entry with only its name, so the row falls to
    // "missing" unless the tool facts found the plugin.
    const host = status.hosts[tool.status] ?? { host: tool.status };
    const command = target.command ?? known.command;
    // Read once, so that both recency checks below judge against the same moment.
    const now = clock.now();
    const checkTarget = verified.verificationTarget(tool.id, command);
    // The account in the tool facts wins. The host's word is used only if it is one of the two
    // definite ones.
    row.account =
      known.providerAccount ??
      (host.account === "signed-in" || host.account === "signed-out" ? host.account : "unknown");
    row.readVerified =
      (VERIFIED_BY_LIVE_READING.has(tool.id) && known.connection === "signed-in") ||
      recentConnectionCheck(verified.readVerified()[tool.id], checkTarget, now);
    row.canSignInAccount = tool.accountSignIn !== undefined;
    if (typeof host.hookTrust === "string" && HOOK_WORDS.includes(host.hookTrust)) {
      row.hookTrust = host.hookTrust as HookTrust;
    }
    row.publishedPlugin = isRecord(host.source) && host.source.marketplace === "orvane-plugins";
    // A host's problem ends the row only while the tool facts have not found the plugin; if they
    // have, the row goes on and reports it as added.
    if (typeof host.problem === "string" && host.problem !== "" && !known.hasOrvane) {
      row.note = `${tool.name} did not answer when Orvane checked it. Open ${tool.name}, then choose Look again.`;
      // Only the first line, cut to 200 characters, is kept, so a long error trace does not fill
      // the row.
      row.detail = (host.problem.split("\n")[0] ?? "").slice(0, 200);
      return row;
    }
    // Either source is enough: the host's answer or the tool facts.
    row.orvane = host.installed === true || known.hasOrvane ? "added" : "missing";
    row.canAdd = tool.add !== "" && row.orvane === "missing";
    row.canSignIn = SIGN_IN_ANYWHERE.has(tool.id) || (tool.signIn !== undefined && known.signInWorks);
    row.note = (row.canSignIn ? tool.say : tool.signInSay) ?? "";
    // What follows describes an installed plugin, so a "missing" row keeps connection "unknown"
    // and carries no version or grant.
    if (row.orvane !== "added") return row;

    if (typeof host.version === "string") row.version = host.version;
    row.enabled = host.enabled !== false;
    // For codex and claude a false is passed even when readVerified is true, so the row can show a
    // recent verification without being counted as signed in by it.
    row.connection = toolConnection(
      tool.connection ? known.connection : undefined,
      LIVE_ONLY.has(tool.id) ? false : row.readVerified,
    );
    // A switched-off plugin keeps the version and connection set above, but gets no Orvane account
    // or grant.
    if (!row.enabled) {
      row.note = `Switch the Orvane plugin on in ${tool.name}, then choose Check again.`;
      return row;
    }
    // A last verification that failed with an error asking to sign in overrides the connection
    // worked out above, even "signed-in". It must run before the connection is read below for the
    // note and the account.
    if (/sign in/i.test(steps.stepRecord(`verify:${tool.id}`)?.error ?? "")) row.connection = "signed-out";
    // The desktop app's copy is in use and not signed in, while the other copy is. Without this
    // note the person would see a sign-in they remember making reported as absent.
    if (target.desktop !== undefined && row.connection !== "signed-in" && known.other?.connection === "signed-in") {
      const desktopName = target.desktop;
      row.note =
        `The ${tool.binary} command is signed in to Orvane, but ${desktopName} keeps its own sign-in. ` +
        `Choose Connect to sign in ${desktopName} too.`;
    }
    const signedIn = row.connection === "signed-in";
    if (VERIFIED_BY_LIVE_READING.has(tool.id)) {
      if (signedIn && known.orvaneAccount !== undefined) row.orvaneAccount = known.orvaneAccount;
    } else {
      // The account is shown only if its check is recent and was made for the same target, so an
      // account seen through another command is not credited to this one.
      const checked = verified.checkedAccounts.get(tool.id);
      if (signedIn && checked && recentConnectionCheck(checked, checkTarget, now)) row.orvaneAccount = checked.account;
    }
    if (known.duplicateConnection !== undefined) row.duplicateConnection = known.duplicateConnection;
    const grantState = grants.grantState();
    // Grants count only when they have been read and belong to the present login and organization.
    // If not, a signed-in person gets grantUnavailable, which keeps "could not tell" apart from
    // "no grant".
    const current = grantState.serverGrants !== undefined && grantState.grantIdentity === identity();
    if (signIn.signInState().signedIn && !current) row.grantUnavailable = true;
    if (current && grantState.serverGrants) {
      // Revoked grants are kept whatever organization they cover; others must include the selected
      // one. With org_a selected, an active grant for org_b alone is dropped, but a revoked one
      // for org_b stays.
      const organization = signIn.organization();
      const relevant = grantState.serverGrants.filter(
        (grant) => grant.status === "revoked" || grant.selectedTenantIds.includes(organization),
      );
      const clientIds = (grantState.localSignIns[tool.id] ?? [])
        .map((claim) => claim.clientId)
        .filter((id): id is string => typeof id === "string");
      const grant = agentGrant(tool.id, relevant, clientIds);
      if (grant) row.grant = grant;
    }
    return row;
  };

  const toolRows = (): ToolRow[] => catalogue.TOOLS.map(toolRow);

  // Without a claude command the answer is "unknown". Facts from another command count as none,
  // giving "checking" only while a look is under way. With matching facts, no connector record
  // means "absent".
  const coworkState = (): AccountConnectorConnection | "checking" => {
    const command = harness.harnessTarget("claude").command;
    if (command === undefined) return "unknown";
    const known = facts.toolFacts().claude;
    if (!known || known.command !== command) return facts.looking() ? "checking" : "unknown";
    return known.coworkConnector ?? "absent";
  };

  const machineLine = (): string => {
    // The processor list can be empty or its model blank; the architecture is named then.
    machine ??= { version: systemVersion(), processor: cpus()[0]?.model.trim() || desktop.arch };
    return `Orvane ${desktop.version} on macOS ${machine.version} (${machine.processor})`;
  };

  const toolLines = (tool: Tool, row: ToolRow | undefined, target: HarnessTarget): string[] => {
    const known = facts.toolFacts()[tool.id];
    const inUse = target.desktop !== undefined;
    const lines = ["", target.app !== undefined ? `${tool.name} (${target.app})` : tool.name];
    const appKey = target.desktopApp;
    if (target.appPath !== undefined) {
      const appVersion = appKey ? apps.desktopAppVersion(appKey) : "";
      // When the command is the copy in use, the app's own tool is listed by path without a
      // version.
      const copy =
        target.bundled !== undefined ? `${target.bundled} ${inUse ? (known?.version ?? "") : ""}` : "not found";
      lines.push(`  Mac app: ${target.appPath} ${appVersion} · its own tool: ${copy}`.trimEnd());
    } else {
      lines.push("  Mac app: not found");
    }
    if (target.standalone !== undefined) {
      const version = inUse ? (known?.other?.version ?? "") : (known?.version ?? "");
      lines.push(`  Command: ${target.standalone} ${version}`.trimEnd());
    } else {
      lines.push("  Command: not found");
    }
    // An absent tool ends with its two location lines, as the remaining ones would only repeat
    // defaults.
    if (!row || row.found === "absent") return lines;
    lines.push(`  Orvane uses: ${inUse ? "the Mac app's own tool" : target.command ? "the command" : "nothing yet"}`);
    // Reads, for example, "added 1.2.0 (switched off)".
    const plugin = `${row.orvane}${row.version ? ` ${row.version}` : ""}${row.enabled ? "" : " (switched off)"}`;
    lines.push(
      `  Orvane plugin: ${plugin} · Orvane sign-in: ${row.connection} · ${tool.name} account: ${row.account} · ` +
        `checked in the last day: ${row.readVerified ? "yes" : "no"} · hooks: ${row.hookTrust}`,
    );
    // The window's email is passed only while the window is signed in, so an address left from an
    // earlier state is not compared.
    lines.push(`  ${orvaneAccountSummary(row.orvaneAccount, app.state === "in" ? app.email : "").text}`);
    if (known?.other?.connection !== undefined)
      lines.push(`  The command's own Orvane sign-in: ${known.other.connection}`);
    if (row.note) lines.push(`  Says: ${row.note}`);
    if (row.detail) lines.push(`  Its answer: ${row.detail}`);
    for (const kind of ["account", "connect", "verify"]) {
      const record = steps.stepRecord(`${kind}:${tool.id}`);
      if (record?.error === undefined) continue;
      lines.push(`  Last ${kind} failed: ${record.error}`);
      // Trimmed before the split, so blank lines at the end do not use up the eight that are kept.
      const details = (record.details ?? "").trim().split("\n").slice(-8);
      for (const line of details) lines.push(`    ${line}`);
    }
    return lines;
  };

  const setupReport = (tools: readonly ToolRow[]): string => {
    const cli = facts.cliRecord() ?? NO_CLI;
    const state = signIn.signInState();
    const organization = signIn.organization();
    const lines = [
      machineLine(),
      `Command-line tool: ${cli.version || "not found"} (${cli.kind}) · signed in: ${state.signedIn ? "yes" : "no"} · ` +
        `reaches Orvane: ${facts.reach()}`,
      `Signed in to Orvane in the app: ${app.state === "in" ? "yes" : "no"}${organization ? ` · organization: ${organization}` : ""}`,
    ];
    for (const tool of catalogue.TOOLS) {
      lines.push(
        ...toolLines(
          tool,
          tools.find((row) => row.id === tool.id),
          harness.harnessTarget(tool.id),
        ),
      );
    }
    lines.push("", `Claude chat and Cowork connector: ${coworkState()}`);
    // Cleaning runs last and over every line, so paths, notes and step errors all pass through it.
    // A line added after this point would keep its email addresses and home folder.
    return lines.map(clean).join("\n");
  };

  const setupState = (): SetupStateRecord => {
    const state = signIn.signInState();
    const organization = signIn.organization();
    const recovery = signIn.loginRecoveryState();
    // Built once here, then used both for the page and for the report.
    const tools = toolRows();
    const status = facts.agentStatus();
    const routing = facts.routing();
    const shownSteps: Record<string, StepRecord> = {};
    for (const [key, record] of Object.entries(steps.steps())) {
      // A step without an organization is shown whichever one is selected.
      if (record.organization !== undefined && record.organization !== organization) continue;
      shownSteps[key] = record;
    }
    const desktopApps = {} as Record<AppKey, boolean>;
    for (const key of ICON_APPS) desktopApps[key] = apps.desktopAppPath(key) !== undefined;
    // Session projects and app icons are copied one level deep, so adding to or removing from the
    // record does not alter the facts. Vaults are empty while the agent status is unread or
    // reports a problem.
    return {
      cli: facts.cliRecord() ?? NO_CLI,
      app,
      signedIn: state.signedIn,
      ...(recovery.loginRecovery ? { loginRecovery: recovery.loginRecovery } : {}),
      ...(recovery.loginRecovered ? { loginRecovered: recovery.loginRecovered } : {}),
      reach: facts.reach(),
      reachDetail: facts.reachDetail(),
      organization,
      organizationProfiles: state.profiles.map((profile) => ({
        id: profile.org,
        name: sharedProfile(profile, signIn.connectUrl()) ? profile.org.replace(/^org_/, "") : profile.name,
      })),
      tools,
      vaults: status && "vaults" in status ? status.vaults : [],
      threadHostName: catalogue.THREAD_HOST_DESKTOP_SPEC.name,
      report: setupReport(tools),
      sessionProjects: [...facts.sessionProjects()],
      sessionsChosen: facts.sessionsChosen(),
      ...(routing ? { routing } : {}),
      repo: facts.projectFolder() ?? "",
      steps: shownSteps,
      open: app.state !== "in",
      desktopApps,
      cowork: { connection: coworkState() },
      appIcons: { ...facts.appIcons() },
      looking: facts.looking(),
    };
  };

  return {
    setupState,
    toolRows,
    setupReport,
    coworkState,
    setAppSignIn: (next) => {
      // An equal record is dropped before steps.changed, so repeated reports of the same sign-in
      // announce nothing. The comparison is by JSON text, so the same members in another order
      // count as a change.
      if (JSON.stringify(next) === JSON.stringify(app)) return;
      // Copied, so a caller that later alters its object does not change the state unannounced.
      app = { ...next };
      steps.changed();
    },
    appSignIn: () => app,
  };
}
