// A fake `orvane` command-line tool: every call the app makes on the tool,
// answered in the shapes the app reads, with its state in the config folder
// like the real tool's (see fake-orvane.mjs for the files). Calls a rule in
// `rules` matches are answered by that rule first.
//
//   const orvane = installFakeOrvane(bin, {
//     version: "1.3.0",
//     signedIn: { workspace: "acme" },
//     supervise: [{ exitAfterMs: 100, exit: SUPERVISOR_RELOAD_EXIT_CODE, times: 1 }, {}],
//   }, { configDir });
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_BUILD_SETTINGS, osDomain, type BuildSettings } from "../../src/foundation/build-settings";
import {
  DESKTOP_APP_ENV,
  DESKTOP_LOGIN_ALERTS_ENV,
  DESKTOP_RECONNECT_ENV,
  ORGANIZATION_OPTION,
  STORED_LOGIN_ENV,
  SUPERVISOR_PARENT_ENV,
  WORKSPACE_OPTION,
  agentAddArgs,
  agentRemoveArgs,
  agentSignInsArgs,
  agentStatusArgs,
  agentVerifyArgs,
  appSignInArgs,
  authStatusArgs,
  codeArgs,
  dispatcherHealthArgs,
  enrollArgs,
  laneRoutingArgs,
  laneServeArgs,
  loginArgs,
  mcpDiscoverArgs,
  sessionReportingArgs,
  sessionReportingOnArgs,
  sessionReportingShowArgs,
  superviseArgs,
  superviseRunnersArgs,
  syncOpenCodeArgs,
  versionArgs,
} from "../../src/cli/commands";
import {
  type ArgPattern,
  type FakeCommand,
  type FakeEvent,
  type FakeRule,
  type FakeScenario,
  installFakeCommand,
} from "./fake-command";

export const FAKE_ORVANE_HANDLERS = join(__dirname, "fake-orvane.mjs");

/** Environment variables each call records, beside any the options add. */
export const ORVANE_LOG_ENV = [
  ...Object.keys(STORED_LOGIN_ENV),
  DESKTOP_APP_ENV,
  DESKTOP_RECONNECT_ENV,
  SUPERVISOR_PARENT_ENV,
  DESKTOP_LOGIN_ALERTS_ENV,
  "ORVANE_CONFIG_DIR",
  "HOME",
  "PATH",
];

/** A saved sign-in ("workspace") of the tool. */
export interface FakeSignIn {
  workspace: string;
  /** Default "org_" + workspace. */
  organization?: string;
  /** On the shared connector (its mcpUrl is the build's connector endpoint). */
  shared?: boolean;
  /** The organizations the access token selects; default [organization]. */
  organizations?: string[];
  mcpUrl?: string;
  /** Default "signed-in"; "expiring" and "needs-sign-in" make login alerts. */
  state?: string;
  reason?: string;
  /** When the saved sign-in ends (refresh expiry); default in 30 days. */
  expiresAt?: string;
  /** When the access token ends; default in an hour. */
  accessExpiresAt?: string;
  refreshInvalidated?: boolean;
  hasRefreshToken?: boolean;
  renewing?: boolean;
  /** Saved without any sign-in (the workspace is known, its login gone). */
  signedOut?: boolean;
  /** `auth status` for this workspace prints something else than its record. */
  broken?: "not-json" | "null" | "wrong-types";
}

/**
 * How a call goes wrong: output that is not JSON, JSON null, JSON of another
 * shape, a failure, a tool that never answers, or a slow answer.
 */
export type FakeFault = "not-json" | "null" | "wrong-shape" | "fail" | "hang" | { delayMs: number };

/** The calls a fault can be laid on, by the names of their rules. */
export type FakeOrvaneCall =
  | "--version"
  | "auth status"
  | "login"
  | "app-sign-in"
  | "agent status"
  | "agent sign-ins"
  | "agent verify"
  | "session reporting"
  | "lane routing"
  | "mcp discover"
  | "code"
  | "supervise runners"
  | "dispatcher health";

/** What one function of the service answers when a program calls it. */
export interface FakeServiceAnswer {
  result?: unknown;
  /** Successive answers of one program run; the last repeats. */
  results?: unknown[];
  /** The call fails with this message (the "code" command then fails). */
  throws?: string;
  /** A paged list answered as the projects functions do: { ok, data, pagination: { hasMore } }. */
  items?: unknown[];
  delayMs?: number;
}

/**
 * The service as the "code" command reaches it: the app's program text runs
 * with `discover.search` and the functions set here in scope.
 */
export interface FakeService {
  /** The discovery search's answer by query: a list of rows or { results }. */
  discover?: Record<string, unknown>;
  /** "namespace.function" → its answer. */
  functions?: Record<string, FakeServiceAnswer>;
  /** Print the result with the tool's `completionEvidence` member beside the answer. */
  evidence?: boolean;
}

/** A discovery row for a function, authorized unless said otherwise. */
export function discoveryRow(callable: string, sourceRef: string, authorized = true): Record<string, unknown> {
  return {
    callable,
    authorized,
    schemaFreshness: { sourceRef, fresh: true },
    description: `The ${callable} function.`,
  };
}

/** A sign-in as the service lists it for the person (`organizations.listMcpSignIns`). */
export function mcpSignInRecord(clientId: string, revision: string): Record<string, unknown> {
  return {
    mcpServerId: `srv_${revision}`,
    serverSlug: "orvane",
    clientId,
    appId: "app_1",
    revision,
    clientName: "Codex",
    device: null,
    selectedTenantIds: ["org_acme"],
    approvedScopes: ["mcp:tools"],
    createdAt: "2026-12-01T10:00:00Z",
    lastUsedAt: null,
  };
}

/** The service side of revoking replaced sign-ins: the person's sign-ins as `listed`, every revocation taken. */
export function revokingService(listed: unknown[]): FakeService {
  return {
    discover: {
      list_mcp_sign_ins: [discoveryRow("organizations.listMcpSignIns", "organizations/listMcpSignIns")],
      revoke_mcp_sign_in: { results: [discoveryRow("organizations.revokeMcpSignIn", "organizations/revokeMcpSignIn")] },
    },
    functions: {
      "organizations.listMcpSignIns": { result: { items: listed, hasMore: false, capWarning: false } },
      "organizations.revokeMcpSignIn": { result: { ok: true } },
    },
  };
}

/** The service functions the "code" command's programs called, in order. */
export function serviceCalls(events: readonly FakeEvent[]): Array<{ callable: string; input: unknown }> {
  return events
    .filter((event): event is Extract<FakeEvent, { event: "service-call" }> => event.event === "service-call")
    .map(({ callable, input }) => ({ callable, input }));
}

/** One start of `orvane supervise`; `times` limits how many starts it answers. */
export interface FakeSupervise {
  /** End by itself after this long, with `exit`; otherwise run until stopped. */
  exitAfterMs?: number;
  /** SUPERVISOR_RELOAD_EXIT_CODE asks the app for an immediate restart. */
  exit?: number;
  ignoreSigterm?: boolean;
  /** Exit status when stopped with SIGTERM; default 0. */
  stopExit?: number;
  /** Start a process per enabled runner (default true). */
  runners?: boolean;
  times?: number;
}

export interface FakeOrvaneOptions {
  /** Default "1.3.0". */
  version?: string;
  signedIn?: FakeSignIn | FakeSignIn[];
  user?: { sub: string; email: string };
  /** What the browser sign-in does: save this workspace (default acme), fail, or never finish. */
  login?: {
    workspace?: string;
    organization?: string;
    shared?: boolean;
    organizations?: string[];
    fail?: string;
    wait?: boolean;
    address?: string;
    delayMs?: number;
  };
  /** Starts of the supervisor, in order; the last without `times` answers the rest. */
  supervise?: FakeSupervise | FakeSupervise[];
  /** `agent enroll` waits for owner approval this many times before it succeeds. */
  enroll?: { pendingCalls?: number; address?: string; fail?: string };
  install?: { fail?: string };
  /** Host entries laid over the default { host, installed: false }. */
  agents?: Record<string, Record<string, unknown>>;
  vaults?: unknown[];
  signIns?: Record<string, unknown[]>;
  verify?: Record<string, { account?: string; fail?: string }>;
  add?: Record<string, { fail?: string }>;
  sessionReporting?: unknown[];
  routing?: unknown;
  discover?: "ok" | "signed-out" | "unavailable";
  /** What the "code" command's programs reach. */
  service?: FakeService;
  /** Calls that go wrong, by rule name. */
  faults?: Partial<Record<FakeOrvaneCall, FakeFault>>;
  /**
   * What `work dispatcher-health-list` gives in `data`: one list for every
   * profile, or lists by "<workspace>/<organization>" (the organization part
   * empty when the call names none) and by "<workspace>".
   */
  healthReports?: unknown[] | Record<string, unknown[]>;
  duties?: unknown[];
  /** The `runners` of `supervise runners` as given, in place of the supervisor's own view of the runners file. */
  runnerList?: unknown[];
  /** Tried before the built-in answers. */
  rules?: FakeRule[];
  logEnv?: string[];
  /** The build whose service the tool signs in to (its connector and OS hosts); default this build's. */
  build?: BuildSettings;
}

export interface FakeOrvane extends FakeCommand {
  readonly version: string;
  /** Replaces all options for the calls from now on (the config folder's state stays). */
  configure(options: FakeOrvaneOptions): void;
}

const BANNER = "Orvane command-line tool";

/** The token in the fake tool's one-time sign-in codes is this, followed by the workspace's name. */
export const APP_SIGN_IN_TOKEN_PREFIX = "cli-token-for-";

function handled(name: string, match: ArgPattern, handler: string, extra: Partial<FakeRule> = {}): FakeRule {
  return { name, match, handler, ...extra };
}

// Given to an argument builder, stands for a value the app fills in.
const ANY = "\u0000";

/**
 * Matches calls built like one of `forms`. An argument that is ANY stands for
 * any number of words (none included); ANY inside an argument, for any text.
 */
function built(...forms: string[][]): ArgPattern {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const form = (args: string[]) =>
    args
      .map((arg, index) =>
        arg === ANY ? "(?: [\\s\\S]*)?" : `${index ? " " : ""}${arg.split(ANY).map(escape).join("[\\s\\S]*")}`,
      )
      .join("");
  return { regex: `^(?:${forms.map(form).join("|")})$` };
}

function withFault(rule: FakeRule, faults: FakeOrvaneOptions["faults"]): FakeRule {
  const fault = rule.name === undefined ? undefined : faults?.[rule.name as FakeOrvaneCall];
  if (fault === undefined) return rule;
  const { name, match, times } = rule;
  const base: FakeRule = { name, match, ...(times === undefined ? {} : { times }) };
  if (typeof fault === "object") return { ...rule, delayMs: fault.delayMs };
  switch (fault) {
    case "not-json":
      return { ...base, stdout: "orvane: here is some text that is not JSON\n" };
    case "null":
      return { ...base, stdout: "null\n" };
    case "wrong-shape":
      return { ...base, stdout: `${JSON.stringify({ answer: "of another shape", items: 3 })}\n` };
    case "fail":
      return { ...base, stderr: "✘ Error: the request failed (HTTP 500)\n", exit: 1 };
    case "hang":
      return { ...base, wait: true };
  }
}

/** The scenario that answers every call the app makes on the tool. */
export function orvaneScenario(options: FakeOrvaneOptions = {}): FakeScenario {
  const version = options.version ?? "1.3.0";
  const starts =
    options.supervise === undefined ? [{}] : Array.isArray(options.supervise) ? options.supervise : [options.supervise];
  const enroll = options.enroll ?? {};
  const enrollMatch = built(enrollArgs(ANY));
  const pending: FakeRule[] =
    (enroll.pendingCalls ?? 0) > 0
      ? [
          {
            name: "agent enroll (waiting)",
            match: enrollMatch,
            times: enroll.pendingCalls,
            stdout: `Enrollment is waiting for owner approval.\nDecide at ${enroll.address ?? "https://os.orvane.example/approvals/fake-approval"}.\n`,
            exit: 1,
          },
        ]
      : [];
  // Without "--install" this is a runner the supervisor started, not a call of the app.
  const laneServe = laneServeArgs({ executor: ANY, selectors: [], repo: ANY }).slice(0, 2);
  const rules: FakeRule[] = [
    ...(options.rules ?? []),
    { name: "--version", match: { argv: versionArgs() }, stdout: `${BANNER}\n${version}\n` },
    handled("supervise runners", { argv: superviseRunnersArgs() }, "superviseRunners"),
    ...starts.map((start, index) => {
      const { times, ...rest } = start;
      return handled(`supervise ${index}`, { argv: superviseArgs() }, "supervise", {
        with: rest,
        ...(times === undefined ? {} : { times }),
      });
    }),
    handled("auth status", { argv: authStatusArgs() }, "authStatus"),
    handled("login", built(loginArgs(), loginArgs(ANY)), "login"),
    handled("app-sign-in", built(appSignInArgs(ANY, ANY)), "appSignIn"),
    handled("agent status", { argv: agentStatusArgs() }, "agentStatus"),
    handled("agent sign-ins", { prefix: agentSignInsArgs() }, "agentSignIns"),
    handled("agent verify", built(agentVerifyArgs(ANY)), "agentVerify"),
    // Before the add, whose pattern a removal matches too.
    handled("agent remove", built(agentRemoveArgs(ANY)), "agentRemove"),
    handled("agent add", built(agentAddArgs(ANY)), "agentAdd"),
    handled(
      "session reporting",
      built(sessionReportingShowArgs(), sessionReportingOnArgs([ANY], ANY), sessionReportingArgs("off", [ANY], ANY)),
      "sessionReporting",
    ),
    { name: "sync-opencode", match: { argv: syncOpenCodeArgs() }, stdout: `${JSON.stringify({ ok: true })}\n` },
    handled("lane routing", { argv: laneRoutingArgs() }, "routing"),
    ...pending,
    enroll.fail
      ? { name: "agent enroll", match: enrollMatch, stderr: `${enroll.fail}\n`, exit: 1 }
      : { name: "agent enroll", match: enrollMatch, stdout: "Enrolled this Mac’s runner.\n" },
    handled(
      "lane serve --install",
      built(laneServeArgs({ executor: ANY, selectors: [ANY], repo: ANY })),
      "laneInstall",
    ),
    handled("lane serve", { prefix: laneServe }, "laneServe"),
    handled("mcp discover", { argv: mcpDiscoverArgs() }, "discover"),
    handled("code", built(codeArgs(ANY)), "code"),
    handled("dispatcher health", { argv: dispatcherHealthArgs() }, "dispatcherHealth"),
  ];
  const settings = options.build ?? DEFAULT_BUILD_SETTINGS;
  return {
    rules: rules.map((rule) => withFault(rule, options.faults)),
    fallback: { name: "unknown", stderr: "orvane: unknown command. Run orvane --help.\n", exit: 2 },
    logEnv: [...ORVANE_LOG_ENV, ...(options.logEnv ?? [])],
    leadingOptions: [WORKSPACE_OPTION, ORGANIZATION_OPTION],
    handlers: FAKE_ORVANE_HANDLERS,
    data: {
      version,
      user: options.user,
      login: options.login,
      agents: options.agents,
      vaults: options.vaults,
      signIns: options.signIns,
      verify: options.verify,
      add: options.add,
      sessionReporting: options.sessionReporting,
      routing: options.routing,
      discover: options.discover,
      service: options.service,
      duties: options.duties,
      runnerList: options.runnerList,
      healthReports: options.healthReports,
      install: options.install,
      connectUrl: settings.connectUrl,
      signInInfo: settings.signInInfo,
      appSignInTokenPrefix: APP_SIGN_IN_TOKEN_PREFIX,
      osDomain: osDomain(settings),
      osHost: osDomain(settings),
      scope: { workspace: WORKSPACE_OPTION, organization: ORGANIZATION_OPTION },
      parentEnv: SUPERVISOR_PARENT_ENV,
    },
  };
}

/** The saved sign-ins as the fake keeps them in `workspaces.json`; the first is the current one. */
export function writeSignIns(
  configDir: string,
  signIns: FakeSignIn[],
  user = { sub: "user_ada", email: "ada@example.com" },
  settings: BuildSettings = DEFAULT_BUILD_SETTINGS,
): void {
  const now = Date.now();
  const workspaces = signIns.map((signIn) => {
    const org = signIn.organization ?? `org_${signIn.workspace}`;
    return {
      name: signIn.workspace,
      org,
      mcpUrl:
        signIn.mcpUrl ??
        (signIn.shared ? settings.connectUrl : `https://${signIn.workspace}.${osDomain(settings)}/mcp`),
      ...(signIn.signedOut
        ? {}
        : {
            login: {
              loginId: `login_${signIn.workspace}`,
              sub: user.sub,
              email: user.email,
              organizations: signIn.organizations ?? [org],
              dct: org,
              refreshExpiresAt: signIn.expiresAt ?? new Date(now + 30 * 86_400_000).toISOString(),
              accessExpiresAt: signIn.accessExpiresAt ?? new Date(now + 3_600_000).toISOString(),
              ...(signIn.state ? { state: signIn.state } : {}),
              ...(signIn.reason ? { reason: signIn.reason } : {}),
              ...(signIn.refreshInvalidated ? { refreshInvalidated: true } : {}),
              ...(signIn.hasRefreshToken === false ? { hasRefreshToken: false } : {}),
              ...(signIn.renewing ? { renewing: true } : {}),
            },
          }),
      ...(signIn.broken ? { broken: signIn.broken } : {}),
    };
  });
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const path = join(configDir, "workspaces.json");
  writeFileSync(`${path}.tmp`, `${JSON.stringify({ current: workspaces[0]?.name, workspaces }, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(`${path}.tmp`, 0o600);
  renameSync(`${path}.tmp`, path);
}

/**
 * Installs the fake as `<dir>/orvane` (or `name`). With `configDir`, the
 * sign-ins of `signedIn` are saved there now; the tool itself finds its config
 * folder at each call from ORVANE_CONFIG_DIR or HOME, as the real one does.
 */
export function installFakeOrvane(
  dir: string,
  options: FakeOrvaneOptions = {},
  place: { configDir?: string; logPath?: string; name?: string } = {},
): FakeOrvane {
  const command = installFakeCommand(dir, place.name ?? "orvane", orvaneScenario(options), { logPath: place.logPath });
  if (place.configDir && options.signedIn) {
    writeSignIns(
      place.configDir,
      Array.isArray(options.signedIn) ? options.signedIn : [options.signedIn],
      options.user,
      options.build,
    );
  }
  let version = options.version ?? "1.3.0";
  return {
    ...command,
    get version() {
      return version;
    },
    configure: (next) => {
      version = next.version ?? "1.3.0";
      command.setScenario(orvaneScenario(next));
    },
  };
}

/** The runner id `supervise runners` gives an entry of the runners file (see runnerKey in fake-orvane.mjs). */
export function runnerKey(entry: {
  id?: unknown;
  executor?: unknown;
  organization?: unknown;
  workspace?: unknown;
}): string {
  if (typeof entry.id === "string" && /^[0-9a-f]{16}$/.test(entry.id)) return entry.id;
  const parts = [entry.executor ?? "?", entry.organization ?? "", entry.workspace ?? ""].map(String);
  return createHash("sha256").update(parts.join("\0")).digest("hex").slice(0, 16);
}

/** Writes the runners file as the tool does: tab-indented JSON and one line feed. */
export function writeRunnersFile(configDir: string, runners: unknown[], extra: Record<string, unknown> = {}): string {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const path = join(configDir, "supervisor-runners.json");
  writeFileSync(path, `${JSON.stringify({ ...extra, runners }, null, "\t")}\n`, { mode: 0o600 });
  return path;
}

/** The pid in `supervisor.pid`, or undefined when there is none. */
export function readSupervisorPid(configDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(configDir, "supervisor.pid"), "utf8").trim());
    return Number.isInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The dispatcher folder of one runner as its dispatcher leaves it: the health file and the run records. */
export function writeDispatcher(
  configDir: string,
  key: string,
  health: Record<string, unknown> | string | undefined,
  runs: Record<string, Record<string, unknown> | string> = {},
): string {
  const folder = join(configDir, "dispatchers", key);
  mkdirSync(folder, { recursive: true });
  const text = (value: Record<string, unknown> | string) => (typeof value === "string" ? value : JSON.stringify(value));
  if (health !== undefined) writeFileSync(join(folder, "health-source.json"), text(health));
  for (const [name, run] of Object.entries(runs)) writeFileSync(join(folder, name), text(run));
  return folder;
}

/** The machine-tools log the tool writes beside its runners: one JSON line per event. */
export function writeMachineToolsLog(
  configDir: string,
  loginServiceLabel: string,
  lines: Array<Record<string, unknown> | string>,
): string {
  const prefix = loginServiceLabel.split(".").slice(0, -1).join(".");
  const path = join(configDir, `${prefix}.machine-tools.log`);
  mkdirSync(configDir, { recursive: true });
  writeFileSync(path, lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n") + "\n");
  return path;
}
