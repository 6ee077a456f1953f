// What the setup page tells about each agent tool and what it offers to fix
// next, as plain functions of the page state record. Buttons here are
// descriptions (label, look, the request they send); the page makes the
// elements, so these rules can be read and checked without a page.
import {
  orvaneAccountSummary,
  type AppKey,
  type ConnectionWord,
  type PageAction,
  type RunnerHealthView,
  type StepRecord,
  type ToolGrant,
  type ToolRow,
} from "../bridge-contract";
import type { IconName } from "./icons";
import { APP_KEYS, type SetupView } from "./setup-record";

/** One request to the main process, by channel. */
export type Send =
  | { channel: "setup"; action: string; id?: string }
  | { channel: "action"; name: PageAction }
  | { channel: "open"; id: string }
  | { channel: "copy"; text: string }
  | { channel: "local-claude"; connect: boolean };

export type ButtonKind = "primary" | "plain" | "quiet" | "link";

/**
 * A button to draw. A tracked one shares its busy and done texts with every
 * button of its key on the page, and follows its request to the end when
 * `wait` is set; a simple one just sends.
 */
export interface ButtonSpec {
  label: string;
  kind: ButtonKind;
  send: Send;
  tracked: boolean;
  key?: string;
  pending?: string;
  done?: string;
  wait?: boolean;
  disabled?: boolean;
  /** A check-again button: the page shows no second one beside it. */
  recheck?: boolean;
}

export const TOOL_APPS: Readonly<Record<string, AppKey>> = {
  codex: "chatgpt",
  claude: "claude",
  "thread-host": "thread-host",
  cursor: "cursor",
  antigravity: "antigravity",
  devin: "devin",
  opencode: "opencode",
};

/**
 * Keyed by tool id. The index type claims every string has an entry, so read it through
 * `toolIcon`, which covers ids that aren't listed.
 */
export const TOOL_ICONS: Readonly<Record<string, IconName>> = {
  codex: "brackets",
  claude: "prompt",
  "thread-host": "window",
  cursor: "arrow",
  antigravity: "arrow",
  devin: "cube",
  opencode: "braces",
};

export function toolIcon(id: string): IconName {
  return TOOL_ICONS[id] ?? "bubble";
}

/**
 * Tools whose "unknown" account state `connected` accepts as signed in. Codex and Claude are not
 * listed, so for them only an explicit "signed-in" counts.
 */
const SIGNED_IN_WITHOUT_ACCOUNT = new Set(["thread-host", "cursor", "antigravity", "devin", "opencode"]);
const TEN_MINUTES = 10 * 60 * 1000;

export const HOOKS_TEXT =
  "In ChatGPT, open Settings → Hooks and allow Orvane. This lets Orvane add your team's instructions when a chat starts and add related task context to your messages, and, if Show my sessions in Orvane is on, save a summary of each session.";

// Buttons ---------------------------------------------------------------------

/** A tracked button sending on `setup`: it stays busy until the main process has finished. */
export function setupButton(
  label: string,
  kind: ButtonKind,
  action: string,
  id?: string,
  options: { key?: string; pending?: string; done?: string } = {},
): ButtonSpec {
  // Leaves the `id` member out entirely when there is none, instead of sending it as undefined.
  const send: Send = id === undefined ? { channel: "setup", action } : { channel: "setup", action, id };
  // `options` is spread last, but its type admits only key and texts, so callers can't change what
  // is sent or that the button waits.
  return { label, kind, send, tracked: true, wait: true, ...options };
}

/**
 * Shared by the check-again buttons whatever their label, so pressing one marks all of them busy
 * through the common key "check".
 */
export const CHECKING = { pending: "Checking…", key: "check" };

export function checkAgain(label = "Check again"): ButtonSpec {
  return { ...setupButton(label, "quiet", "check", undefined, CHECKING), recheck: true };
}

/** A tracked button that opens a page or app and does not wait for it. */
export function openButton(label: string, kind: ButtonKind, id: string): ButtonSpec {
  return { label, kind, send: { channel: "open", id }, tracked: true };
}

/** The per-tool step button: keyed by the tool and the action, so it stays busy across screens. */
function stepButton(tool: ToolRow, label: string, action: string, pending: string): ButtonSpec {
  // For example, tool "codex" with action "connect" gives the key "codex:connect". Two buttons
  // with different labels but the same tool and action therefore share one busy state.
  return setupButton(label, "plain", action, tool.id, { key: `${tool.id}:${action}`, pending });
}

/**
 * `key` is a step key from `toolView`, such as "account:codex", not a tool id; it travels as the
 * request's id so the right step's address is reopened.
 */
function signInAgain(key: string, record: StepRecord): ButtonSpec {
  const label = record.approval ? "Open approval" : "Open sign-in again";
  return setupButton(label, "plain", "open-sign-in", key);
}

// Tool tables and predicates ----------------------------------------------------

export function agentToolName(tool: ToolRow): string {
  if (tool.id === "codex") return "Codex";
  if (tool.id === "claude") return "Claude Code";
  return tool.name;
}

/**
 * Returns the same object when the name already fits and a copy otherwise, so the row inside the
 * state record is never changed.
 */
export function namedAgentTool(tool: ToolRow): ToolRow {
  const name = agentToolName(tool);
  return name === tool.name ? tool : { ...tool, name };
}

/** The tool rows worth showing: found in some form and able to take the service. */
export function foundTools(state: SetupView): ToolRow[] {
  // A tool found as "no-command" passes this filter too, which is why `toolView` handles that case
  // before any other tool state.
  return state.setup.tools.filter((tool) => tool.found !== "absent" && tool.orvane !== "unsupported");
}

export function runnerFor(state: SetupView, tool: ToolRow): RunnerHealthView | undefined {
  // Both fields must match: a runner with the same executor but another organization does not
  // count for this tool.
  return state.status.runners.find(
    (runner) => runner.organization === state.setup.organization && runner.executor === tool.executor,
  );
}

/**
 * Every link has to hold at once: command found, Orvane added and enabled, tool account usable,
 * Orvane signed in, and a read verified. One missing link sends `toolView` to an earlier step.
 */
export function connected(tool: ToolRow): boolean {
  const account =
    tool.account === "signed-in" || (tool.account === "unknown" && SIGNED_IN_WITHOUT_ACCOUNT.has(tool.id));
  return (
    tool.found === "found" &&
    tool.orvane === "added" &&
    tool.enabled &&
    account &&
    tool.connection === "signed-in" &&
    tool.readVerified
  );
}

export interface ConnectionProblem {
  text: string;
  action: "account" | "remove" | "signin" | "check";
}

/**
 * Returns only the first problem, in order of weight: wrong account, duplicate connection, ended
 * sign-in, sign-in about to end, then a sign-in that couldn't be checked. Reordering the checks
 * changes which message and button the user gets.
 */
export function agentConnectionProblem(input: {
  connection: ConnectionWord;
  duplicate: boolean;
  grant?: ToolGrant;
  grantUnavailable: boolean;
  mismatch: boolean;
  now: number;
}): ConnectionProblem | undefined {
  const { grant, now } = input;
  // A grant without an expiry never counts as expired; an unreadable one neither.
  const expiry = grant?.expiresAt ? Date.parse(grant.expiresAt) : Number.NaN;
  if (input.mismatch) return { text: "This agent is signed in to a different Orvane account.", action: "account" };
  if (input.duplicate) {
    return {
      text: "Two Orvane connections: the Claude connector can replace the plugin. Check connection uses the plugin. Remove the extra Orvane connector in Claude to use the plugin in your chats too.",
      action: "remove",
    };
  }
  // With no readable expiry, `expiry` is NaN and both time comparisons are false, so only the
  // status words can report an ended sign-in. An expiry equal to `now` already counts as ended.
  if (
    input.connection === "signed-out" ||
    grant?.status === "revoked" ||
    grant?.providerStatus === "missing" ||
    expiry <= now
  ) {
    return { text: "Your Orvane sign-in has ended. Sign in again before running tasks.", action: "signin" };
  }
  // The limit is inclusive: at 12:00 an expiry of 12:10 still warns, while one a millisecond later
  // does not. It comes before the unavailable checks, so a known, near expiry is reported even if
  // the provider couldn't be asked.
  if (expiry <= now + TEN_MINUTES) return { text: "Your Orvane sign-in ends within 10 minutes.", action: "signin" };
  if (input.grantUnavailable || grant?.providerStatus === "unavailable" || grant?.providerStatus === "not_checked") {
    return { text: "Orvane couldn’t check this sign-in.", action: "check" };
  }
  return undefined;
}

/**
 * "none" is deliberately not covered here: a tool without hooks has nothing to allow, and
 * `toolView` offers "Add hooks" for that case instead.
 */
function untrustedHooks(tool: ToolRow): boolean {
  return tool.hookTrust === "untrusted" || tool.hookTrust === "unknown";
}

/** The button that opens a tool's desktop app, when it has one that is installed and in use. */
export function openAgentApp(state: SetupView, tool: ToolRow): ButtonSpec | undefined {
  // Codex is opened through the ChatGPT app; other tools use their own id, which must be one of
  // `APP_KEYS` or there is no button.
  const app = tool.id === "codex" ? "chatgpt" : tool.id;
  if (!(APP_KEYS as string[]).includes(app)) return undefined;
  const key = app as AppKey;
  if (!state.setup.desktopApps[key]) return undefined;
  // A tool whose command was found gets the button only when its row is marked `desktop`. A
  // "no-command" row skips this test, so it can still be offered its installed app.
  if (tool.found === "found" && !tool.desktop) return undefined;
  let label = `Open ${tool.name}`;
  if (key === "chatgpt") {
    // The request is the same either way; the label asks for the hooks to be allowed only once a
    // read has been verified, so it doesn't appear before the connection works.
    label = tool.readVerified && untrustedHooks(tool) ? "Allow Orvane in ChatGPT" : "Open ChatGPT";
  } else if (key === "claude") {
    label = "Open Claude";
  }
  return openButton(label, "quiet", `${key}-app`);
}

// Tool views --------------------------------------------------------------------

export type ViewName = "tasks" | "connection";

/**
 * A row's state as display data. `working` marks a step in progress, and `error`, `details` and
 * `retry` come from a failed step. `nextFix` reads `working`, `error` and `tone` to decide whether
 * the row needs attention, so setting a tone has effects beyond colour.
 */
export interface ToolView {
  sub: string;
  ready: boolean;
  tone?: "warn";
  working?: string;
  action?: ButtonSpec;
  cancel?: Send;
  error?: string;
  details?: string;
  retry?: Send;
}

type StepKind = "account" | "connect" | "verify" | "run";

/**
 * The setup action that repeats each kind of failed step. `toolView` makes one exception, for a
 * failed verify on a signed-out connection.
 */
const RETRY_ACTIONS: Record<StepKind, string> = {
  account: "account-sign-in",
  connect: "connect",
  verify: "verify",
  run: "run-tasks",
};

/**
 * An absent address, or one with any other scheme, counts as no sign-in page, so no button to
 * reopen it is shown.
 */
function hasSignInAddress(record: StepRecord): boolean {
  return record.address?.startsWith("https://") ?? false;
}

/** What one tool's row says and offers, for whether it is connected or whether it runs tasks. */
export function toolView(
  state: SetupView,
  tool: ToolRow,
  view: ViewName = "tasks",
  now: number = Date.now(),
): ToolView {
  // The order is the design: a running step first, then a failed one, then the tool's state from
  // least to most set up, and last its runner. Each branch returns, so later ones rely on what
  // earlier ones ruled out.
  const { setup } = state;
  // Stays undefined in the connection view, so nothing there depends on a runner.
  const runner = view === "tasks" ? runnerFor(state, tool) : undefined;
  const reviewInChatGPT = tool.id === "codex" && tool.desktop && untrustedHooks(tool);
  // The run step is keyed by executor, unlike the other three, so tools with the same executor
  // show the same run step.
  const keys: Record<StepKind, string> = {
    account: `account:${tool.id}`,
    connect: `connect:${tool.id}`,
    verify: `verify:${tool.id}`,
    run: `run:${tool.executor}`,
  };
  const kinds: StepKind[] =
    view === "tasks" ? ["account", "connect", "verify", "run"] : ["account", "connect", "verify"];
  // Finds the first step whose record passes the test. In the tasks view the run step is looked at
  // first, so its progress or failure hides that of the setup steps.
  const find = (has: (record: StepRecord) => boolean) => {
    const order: StepKind[] = kinds.includes("run") ? ["run", "account", "connect", "verify"] : kinds;
    const kind = order.find((each) => {
      const record = setup.steps[keys[each]];
      return record !== undefined && has(record);
    });
    return kind ? { kind, key: keys[kind], record: setup.steps[keys[kind]] as StepRecord } : undefined;
  };

  // Searched before errors across all kinds: if "connect" is working while "account" holds an
  // error, the row shows only the progress.
  const busy = find((record) => record.working !== undefined);
  if (busy) {
    const address = hasSignInAddress(busy.record);
    return {
      sub: "",
      ready: false,
      working: busy.kind === "account" ? "Finish signing in in your browser…" : busy.record.working,
      action: busy.kind !== "verify" && address ? signInAgain(busy.key, busy.record) : undefined,
      cancel: busy.kind !== "run" || address ? { channel: "setup", action: "cancel", id: busy.key } : undefined,
    };
  }

  // A failed setup step doesn't end the function: its error and retry are kept in `base` and
  // merged into the result for the tool's current state below.
  const failed = find((record) => record.error !== undefined);
  let base: Partial<ToolView> = {};
  if (failed) {
    // Verifying again can't help while the connection is signed out, so the retry connects
    // instead. For example, a failed "verify:codex" then sends "connect" with id "codex".
    const retryAction =
      failed.kind === "verify" && tool.connection === "signed-out" ? "connect" : RETRY_ACTIONS[failed.kind];
    base = {
      error: failed.record.error,
      details: failed.record.details,
      action: hasSignInAddress(failed.record) ? signInAgain(failed.key, failed.record) : undefined,
      retry: { channel: "setup", action: retryAction, id: tool.id },
    };
    // A failed run step returns at once with an empty `sub`, so the tool's state adds no second
    // message or button.
    if (failed.kind === "run") return tidy({ ...base, sub: "", ready: false });
  }
  const name = tool.name;
  // Fields win over `base`, even when passed as undefined: `tidy` then drops the member. Leave
  // `action` out of the call to keep the failed step's sign-in button, as the "Checking…" result
  // does.
  const result = (fields: Partial<ToolView> & { sub: string }): ToolView => tidy({ ...base, ready: false, ...fields });

  if (tool.found === "no-command") return result({ tone: "warn", sub: tool.note, action: openAgentApp(state, tool) });
  if (tool.orvane === "checking") return result({ sub: "Checking…" });
  if (tool.account === "signed-out") {
    // If the Orvane side is already linked, only the tool's own account is missing and the button
    // says so. Otherwise it reads "Connect". Both send "account-sign-in".
    const linked = tool.orvane === "added" && tool.enabled && tool.connection === "signed-in" && tool.readVerified;
    let action: ButtonSpec | undefined;
    if (tool.canSignInAccount) {
      action =
        tool.canSignIn && !linked
          ? stepButton(tool, "Connect", "account-sign-in", "Connecting…")
          : stepButton(tool, `Sign in to ${name}`, "account-sign-in", "Signing in…");
    }
    return result({ tone: "warn", sub: `Sign in to your ${name} account first.`, action });
  }
  if (tool.orvane === "missing") {
    let sub = tool.note;
    if (tool.canSignIn)
      sub = tool.id === "codex" || tool.id === "claude" ? "Install the Orvane plugin with hooks." : "";
    // Adding is offered only when the tool can also sign in; otherwise the row shows just its
    // note.
    const action = tool.canAdd && tool.canSignIn ? stepButton(tool, "Connect", "connect", "Connecting…") : undefined;
    return result({ sub, action });
  }
  if (tool.orvane === "unknown") {
    return result({ tone: "warn", sub: `Orvane couldn’t check ${name}.`, action: checkAgain("Try again") });
  }
  if (!tool.enabled) return result({ tone: "warn", sub: `Orvane is turned off in ${name}`, action: checkAgain() });

  const appEmail = setup.app.state === "in" ? setup.app.email : "";
  const problem = agentConnectionProblem({
    connection: tool.connection,
    duplicate: tool.duplicateConnection ?? false,
    grant: tool.grant,
    grantUnavailable: tool.grantUnavailable ?? false,
    mismatch: orvaneAccountSummary(tool.orvaneAccount, appEmail).mismatch,
    now,
  });
  if (problem) {
    // When this app can't start the sign-in itself, the tool's own note replaces the general text,
    // unless the note is empty.
    const sub = problem.action === "signin" && !tool.canSignIn && tool.note !== "" ? tool.note : problem.text;
    let action: ButtonSpec | undefined;
    if (problem.action === "remove") action = openButton("Remove", "plain", "claude-connectors");
    else if (problem.action === "check") action = checkAgain("Try again");
    else if (tool.canSignIn) {
      const label =
        problem.action === "account"
          ? "Sign in as you"
          : tool.connection === "signed-out"
            ? "Sign in"
            : "Sign in again";
      action = stepButton(tool, label, "connect", "Signing in…");
    } else action = openAgentApp(state, tool);
    return result({ tone: "warn", sub, action });
  }

  // An unknown connection asks for a sign-in only with Claude and Codex. Cursor in the same state
  // goes on to "Check connection" below.
  const needsConnection =
    tool.connection === "signed-out" ||
    (tool.connection === "unknown" && (tool.id === "claude" || tool.id === "codex"));
  if (needsConnection && tool.canSignIn) {
    return result({ sub: tool.note, action: stepButton(tool, "Sign in", "connect", "Signing in…") });
  }
  if (!connected(tool)) {
    const signedOut = tool.connection === "signed-out";
    return result({
      sub: signedOut ? tool.note : "Check that Orvane works in this app.",
      action: signedOut ? undefined : stepButton(tool, "Check connection", "verify", "Checking…"),
    });
  }
  // Hooks are missing rather than waiting for approval. The connection itself works, so the
  // connection view stays ready, and the warning appears only when an enabled runner would be
  // affected.
  if (tool.id === "codex" && tool.desktop && tool.hookTrust === "none" && tool.publishedPlugin) {
    return result({
      tone: view === "tasks" && runner?.enabled ? "warn" : undefined,
      sub: "Orvane in ChatGPT has no hooks, so it cannot add your team's instructions or task context to your chats. Choose Add hooks to use the Orvane plugin from this app instead; you stay signed in.",
      action: stepButton(tool, "Add hooks", "replace-plugin", "Adding hooks…"),
      ready: view === "connection",
    });
  }
  // Skips `result`, so a connected tool shows no leftover error from an earlier step in this view.
  if (view === "connection") return { sub: reviewInChatGPT ? HOOKS_TEXT : "", ready: true };
  // Untrusted hooks hold back the ready state only for an enabled runner; without one, the row
  // falls through to "Connected".
  if (runner?.enabled && tool.id === "codex" && untrustedHooks(tool)) {
    let action: ButtonSpec | undefined;
    if (reviewInChatGPT) action = openAgentApp(state, tool);
    else if (setup.desktopApps.chatgpt) action = openButton("Open ChatGPT", "quiet", "chatgpt-app");
    return result({
      tone: "warn",
      sub: reviewInChatGPT
        ? HOOKS_TEXT
        : "Before ChatGPT runs tasks, open ChatGPT and allow the Orvane hooks in Settings → Hooks. They let Orvane add your team's instructions and task context to the chat.",
      action,
    });
  }
  // In the tasks view `ready` means tasks are running, so a connected tool with no enabled runner
  // is still not ready.
  if (!runner?.enabled) return result({ sub: "Connected" });
  const paused = state.app.paused;
  const tone = runner.problem ? ("warn" as const) : undefined;
  // Paused wins over a problem in the text, but a problem still sets the warning tone. With
  // neither, the runner is taken to be starting.
  if (!runner.running) {
    return result({ tone, sub: paused ? "Paused" : runner.problem ? "Not running" : "Starting…" });
  }
  // `online` has three states: false means the organization doesn't see the runner yet, while any
  // other value but true means the answer isn't known.
  if (runner.online !== true) {
    let sub = "Checking the organization heartbeat…";
    if (paused) sub = "Paused";
    else if (runner.problem) sub = "Not running";
    else if (runner.online === false) sub = "Waiting for the organization to see this runner online…";
    return result({ tone, sub });
  }
  return result({ sub: "Running tasks", ready: true });
}

/** Drops the members that are absent, so views compare by what they say. */
function tidy(view: Partial<ToolView> & { sub: string; ready: boolean }): ToolView {
  // Only undefined is dropped; false and empty strings stay, so `ready` and `sub` survive.
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== undefined)) as unknown as ToolView;
}

// Next fix ---------------------------------------------------------------------

export interface NextFix {
  text: string;
  fix?: ButtonSpec;
}

/** The single most important thing to fix on this Mac, with the button that fixes it. */
export function nextFix(state: SetupView, now: number = Date.now()): NextFix | undefined {
  // Checks run from what blocks everything to what blocks least, and the first hit wins. Moving
  // one changes what the user is told to do first.
  const { setup, status, app } = state;
  if (setup.cli.kind === "missing") {
    return {
      text: "Orvane could not set up its command-line tool. Quit and open Orvane again; if this stays, install the app again.",
    };
  }
  if (setup.app.state === "out") {
    return {
      text: "Sign in to Orvane.",
      fix: setupButton("Sign in", "plain", "app-sign-in", undefined, { key: "app-sign-in", pending: "Signing in…" }),
    };
  }
  // An ended sign-in matters here only when some runner is enabled; otherwise no tasks are waiting
  // for it.
  if (!setup.signedIn && status.runners.some((runner) => runner.enabled)) {
    return {
      text: "This Mac's Orvane sign-in ended, so tasks wait. Sign in again.",
      fix: setupButton("Sign in again", "plain", "sign-in", undefined, { key: "sign-in", pending: "Signing in…" }),
    };
  }
  if (setup.reach === "unavailable") {
    return { text: "Orvane could not be reached. Check your connection, then check again.", fix: checkAgain() };
  }
  // The first tool in list order with an error or warning decides. Renaming it first makes
  // `toolView` texts say "Codex" or "Claude Code".
  for (const each of foundTools(state)) {
    const tool = namedAgentTool(each);
    const view = toolView(state, tool, "tasks", now);
    // A tool with a step in progress is passed over, so the next tool can still be reported.
    if (view.working !== undefined) continue;
    if (view.error !== undefined) {
      const fix = view.retry ? retryButton(view.retry) : view.action;
      return withFix(`${tool.name}: ${view.error}`, fix);
    }
    if (view.tone === "warn") {
      // Adds the name only when the text lacks it: "Orvane is turned off in Cursor" stays as it
      // is, while a text about "This agent" gets "Cursor: " in front.
      return withFix(view.sub.includes(tool.name) ? view.sub : `${tool.name}: ${view.sub}`, view.action);
    }
  }
  const sessions = Object.entries(setup.steps).find(([key, record]) => key.startsWith("sessions") && record.error);
  if (sessions) return { text: `Session reporting: ${sessions[1].error}`, fix: checkAgain("Try again") };
  // A stopped runner counts only with a problem; one that is merely starting doesn't bring up
  // "Restart". A pause suppresses the message altogether.
  const stopped = status.runners.some((runner) => runner.enabled && !runner.running && runner.problem);
  if (!app.paused && (app.problem || stopped)) {
    return {
      text: "Tasks are not running on this Mac.",
      fix: {
        label: "Restart",
        kind: "plain",
        send: { channel: "action", name: "restart" },
        tracked: true,
        wait: true,
        key: "runners",
        pending: "Restarting…",
      },
    };
  }
  const folder = setup.steps.folder?.error;
  if (folder) return { text: folder, fix: setupButton("Choose folder", "plain", "choose-folder") };
  return undefined;
}

/** "Try again" for a failed step: it sends the view's retry and waits for it. */
export function retryButton(retry: Send): ButtonSpec {
  return { label: "Try again", kind: "plain", send: retry, tracked: true, wait: true };
}

/**
 * Leaves `fix` out when there is no button, in line with how `tidy` treats views.
 */
function withFix(text: string, fix: ButtonSpec | undefined): NextFix {
  return fix ? { text, fix } : { text };
}
