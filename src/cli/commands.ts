// The calls the app makes on the `orvane` command-line tool, spelled in one
// place: each builder gives the arguments of one command, without the scope
// arguments, which callers put first where they apply. The environment names
// the tool reads from the app live here too.
import { isRecord } from "@orvane/api-contract/utils/is-record";

export { SUPERVISOR_RELOAD_EXIT_CODE } from "@orvane/api-contract/utils/desktop-shell";

/**
 * The tool works from its saved sign-ins only when none of these holds a
 * value: credentials or a workspace choice in the person's environment would
 * win over them. Every run of the tool by the app carries them blanked.
 */
export const STORED_LOGIN_ENV: Readonly<Record<string, string>> = Object.freeze({
  ORVANE_WORKSPACE: "",
  ORVANE_ORGANIZATION: "",
  ORVANE_MCP_URL: "",
  ORVANE_MCP_BEARER_TOKEN: "",
  ORVANE_MCP_API_KEY: "",
});

/** A fresh copy of the stored-login environment, to lay under a run's own variables. */
export function storedLoginEnv(): Record<string, string> {
  return { ...STORED_LOGIN_ENV };
}

/** Tells the tool's browser sign-in that the desktop app started it. */
export const DESKTOP_APP_ENV = "ORVANE_DESKTOP_APP";
/** Tells the browser sign-in that it renews a saved workspace. */
export const DESKTOP_RECONNECT_ENV = "ORVANE_DESKTOP_RECONNECT";
/** The app's process id, given to the supervisor it starts. */
export const SUPERVISOR_PARENT_ENV = "ORVANE_SUPERVISOR_PARENT";
/** Asks the supervisor to leave sign-in alerts to the app. */
export const DESKTOP_LOGIN_ALERTS_ENV = "ORVANE_DESKTOP_LOGIN_ALERTS";

/** The sign-in's own variables; `reconnect` for renewing a saved workspace. */
export function signInEnv(reconnect: boolean): Record<string, string> {
  return { [DESKTOP_APP_ENV]: "1", [DESKTOP_RECONNECT_ENV]: reconnect ? "1" : "" };
}

/** The variables that mark the supervisor as the app's child. */
export function supervisorMarkerEnv(parentPid: number): Record<string, string> {
  return { [SUPERVISOR_PARENT_ENV]: String(parentPid), [DESKTOP_LOGIN_ALERTS_ENV]: "1" };
}

export const WORKSPACE_OPTION = "--workspace";
export const ORGANIZATION_OPTION = "--organization";

/**
 * A value to pass after its option. One that begins with "-" would be read
 * as an option of its own (a workspace named "--yes", say), so it is refused
 * with a sentence to show rather than passed on.
 */
function optionValue(what: string, value: string): string {
  if (value.startsWith("-")) {
    throw new Error(`The ${what} “${value}” begins with “-”, so the command-line tool would take it for an option.`);
  }
  return value;
}

/** "--workspace" <name> and "--organization" <id>, each only when given. */
export function profileScopeArgs(workspace?: string, organization?: string): string[] {
  return [
    ...(workspace ? [WORKSPACE_OPTION, optionValue("workspace", workspace)] : []),
    ...(organization ? [ORGANIZATION_OPTION, optionValue("organization", organization)] : []),
  ];
}

/** The last output line is the version. */
export function versionArgs(): string[] {
  return ["--version"];
}

/** Runs until stopped; exit status `SUPERVISOR_RELOAD_EXIT_CODE` asks for an immediate restart. */
export function superviseArgs(): string[] {
  return ["supervise"];
}

/** JSON with `runners` (each with `pid`, `enabled`, `running`) and `duties`. */
export function superviseRunnersArgs(): string[] {
  return ["supervise", "runners"];
}

/** The auth status record as JSON. */
export function authStatusArgs(): string[] {
  return ["auth", "status", "--json"];
}

/** The browser sign-in, renewing `workspace` when given. */
export function loginArgs(workspace?: string): string[] {
  return ["login", ...(workspace ? [WORKSPACE_OPTION, optionValue("workspace", workspace)] : [])];
}

/** A one-time code with which the app's own window signs in at `origin`. */
export function appSignInArgs(origin: string, key: string): string[] {
  return ["auth", "--", "app-sign-in", origin, key];
}

/** "setup" "agents" followed by `rest`; the named builders below cover the app's uses. */
export function setupAgentsArgs(...rest: string[]): string[] {
  return ["setup", "agents", ...rest];
}

/** The flag that names one agent tool to "setup" "agents", such as "--codex". */
export function toolFlag(toolId: string): string {
  return `--${toolId}`;
}

/** Every agent host's entry as JSON. */
export function agentStatusArgs(): string[] {
  return setupAgentsArgs("--status", "--json");
}

/** The tools' local sign-ins as JSON, of one host when given. */
export function agentSignInsArgs(filesOnly = false, host?: string): string[] {
  return setupAgentsArgs(
    "--sign-ins",
    "--json",
    ...(filesOnly ? ["--files-only"] : []),
    ...(host ? [toolFlag(host)] : []),
  );
}

/** A read through the tool into the service. */
export function agentVerifyArgs(toolId: string): string[] {
  return setupAgentsArgs(toolFlag(toolId), "--verify");
}

/** Adds the service to a tool, by the catalogue's add flag. */
export function agentAddArgs(addFlag: string): string[] {
  return setupAgentsArgs(addFlag, "--yes");
}

export function agentRemoveArgs(toolId: string): string[] {
  return setupAgentsArgs("--remove", toolFlag(toolId), "--yes");
}

/** The saved session-reporting choices as JSON. */
export function sessionReportingShowArgs(): string[] {
  return setupAgentsArgs("context", "session-reporting", "--state", "show", "--json");
}

/** Switches session reporting on or off for these projects and one harness. */
export function sessionReportingArgs(state: "on" | "off", projectIds: readonly string[], harness: string): string[] {
  return setupAgentsArgs(
    "context",
    "session-reporting",
    "--state",
    state,
    "--project",
    projectIds.join(","),
    "--harness",
    harness,
    "--json",
  );
}

/** Switches session reporting on for these projects and one harness. */
export function sessionReportingOnArgs(projectIds: readonly string[], harness: string): string[] {
  return sessionReportingArgs("on", projectIds, harness);
}

export function syncOpenCodeArgs(): string[] {
  return setupAgentsArgs("sync-opencode", "--json");
}

/** The routing rules as JSON. */
export function laneRoutingArgs(): string[] {
  return ["lane", "routing", "--json"];
}

/** Enrolls a runner; may answer "waiting for owner approval" with "Decide at <address>". */
export function enrollArgs(executor: string): string[] {
  return ["agent", "enroll", "--agent-harness", executor];
}

export interface LaneServeInstall {
  executor: string;
  /** The profile's selectors ("--workspace" … "--organization" …). */
  selectors: readonly string[];
  repo: string;
  /** The earlier runner's routing rules, passed on when it had any. */
  rules?: string;
}

/** Installs a runner: the tool adds its entry to the runners file. */
export function laneServeArgs(install: LaneServeInstall): string[] {
  return [
    "lane",
    "serve",
    "--executor",
    install.executor,
    "--coordinated",
    "--install",
    ...install.selectors,
    "--repo",
    optionValue("project folder", install.repo),
    ...(install.rules ? ["--rules", optionValue("routing rule", install.rules)] : []),
  ];
}

/** Reaches the connector; JSON with `supportedVersions` when the service answered. */
export function mcpDiscoverArgs(): string[] {
  return ["mcp", "call", "server/discover"];
}

/** Runs the source of an asynchronous function against the service's tools; JSON result. */
export function codeArgs(source: string): string[] {
  return ["code", source, "--json"];
}

/** This organization's runner health reports as JSON. */
export function dispatcherHealthArgs(): string[] {
  return ["work", "dispatcher-health-list", "--input", "{}", "--json"];
}

/**
 * The `runners` list of what `orvane supervise runners` printed; the output
 * carries the tool's standard error too, so a notice around the JSON is skipped.
 */
export function supervisedRunners(output: string): unknown[] | undefined {
  const candidates = [output, output.slice(output.indexOf("{"), output.lastIndexOf("}") + 1)];
  for (const candidate of candidates) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      const runners = isRecord(parsed) ? parsed.runners : undefined;
      if (Array.isArray(runners)) return runners as unknown[];
    } catch {
      // Not JSON: try the next reading.
    }
  }
  return undefined;
}
