// The four screens of "Set up this Mac" as descriptions: a heading, a centre
// block or a sentence with a list of rows, and the footer's primary button.
// Plain functions of the page state record and the page's own choices; the
// page turns them into elements.
import type { AppKey, StepRecord, ToolRow } from "../bridge-contract";
import type { IconName } from "./icons";
import type { SetupView } from "./setup-record";
import {
  TOOL_APPS,
  checkAgain,
  foundTools,
  namedAgentTool,
  nextFix,
  openAgentApp,
  openButton,
  runnerFor,
  toolIcon,
  toolView,
  type ButtonKind,
  type ButtonSpec,
  type Send,
  type ToolView,
} from "./tool-views";

export type ScreenId = "welcome" | "mac" | "tools" | "local";

/**
 * The order carries meaning: it gives the place of each footer dash and the way Back goes. The
 * screen for use without an account is left out, so it has no dash.
 */
export const STEPS: ReadonlyArray<{ id: ScreenId; name: string }> = [
  { id: "welcome", name: "Welcome" },
  { id: "mac", name: "Sign in" },
  { id: "tools", name: "Connect apps" },
];

/** The step's place in the footer's dashes; −1 for a screen that is not a step. */
export function position(id: ScreenId): number {
  // Connect apps gives 2, for example.
  return STEPS.findIndex((each) => each.id === id);
}

/** What a choice or the primary button does: move to a screen, send a request, or both. */
export interface Click {
  go?: ScreenId;
  send?: Send;
}

/**
 * It has no send member, and the page tells it from a button by that.
 */
export interface DoneMark {
  done: string;
}

/** What stands at a row's right: a button, a check mark, or several side by side. */
export type Control = ButtonSpec | DoneMark | Control[];

export type Below =
  | { kind: "steps"; steps: Array<{ text: string; button?: ButtonSpec }> }
  | { kind: "line"; parts: Array<string | ButtonSpec> };

export interface RowSpec {
  /**
   * Must be unique within a screen: the page puts it on the row and on the row's button.
   */
  key: string;
  icon?: IconName;
  image?: string;
  title: string;
  sub?: string;
  control?: Control;
  /**
   * Its presence puts the row into its busy state; the text then stands in place of sub.
   */
  working?: string;
  cancel?: Send;
  below?: Below;
  /**
   * Without this text the page shows neither retry nor details.
   */
  failed?: string;
  retry?: Send;
  details?: string;
}

export type Part =
  | { kind: "row"; row: RowSpec }
  | { kind: "heading"; text: string }
  | { kind: "section"; key: string; title: string; open: boolean; rows: RowSpec[] }
  | { kind: "button"; button: ButtonSpec };

export interface Choice {
  title: string;
  sub: string;
  click: Click;
}

export interface Screen {
  id: ScreenId;
  headline: string;
  /**
   * When set, the page draws the centre block and does not look at sentence or rows.
   */
  centre?: { mark: string; lines: string[]; choices: Choice[] };
  sentence?: string;
  rows?: Part[];
  primary?: { label: string; click: Click; disabled?: boolean };
}

export interface ScreenOptions {
  /** Whether the person opened the optional section of Connect apps. */
  optionalOpen: boolean;
  /** The connector endpoint the ChatGPT steps copy. */
  mcpAddress: string;
  /**
   * Handed on unchanged to the tool views and to nextFix. The page itself leaves it out.
   */
  now?: number;
}

export const APP_MARK = "../assets/icon.png";
export const OPTIONAL_SECTION = "optional-apps";
export const CHATGPT_CHAT_SUB =
  "Check or sign in to Orvane in your ChatGPT workspace under Plugins → Orvane. To add a custom MCP server, use a workspace that allows it.";
export const CLAUDE_PLUGIN_SUB = "Adds the Orvane connector to your Claude account, so chat and Cowork can use it.";

/**
 * Only "in" counts, so while the state is still unknown the screens treat the person as signed
 * out.
 */
export function signedIn(state: SetupView): boolean {
  return state.setup.app.state === "in";
}

function simple(label: string, kind: ButtonKind, send: Send, disabled = false): ButtonSpec {
  // The disabled member is present only when it is true, so a usable button compares equal to one
  // written without it.
  return disabled ? { label, kind, send, tracked: false, disabled } : { label, kind, send, tracked: false };
}

/** Leaves out what is absent or empty, so rows compare by what they show. */
function tidyRow(spec: RowSpec): RowSpec {
  // Empty progress text is dropped too, so it does not make the row look busy. Only the row's own
  // members are tidied, not those of its buttons or of what stands below.
  const tidy = Object.fromEntries(Object.entries(spec).filter(([, value]) => value !== undefined && value !== ""));
  // Key and title are put back even when empty, since a row has to have both.
  return { ...tidy, key: spec.key, title: spec.title };
}

function row(spec: RowSpec): Part {
  return { kind: "row", row: tidyRow(spec) };
}

function group(...items: Array<Control | undefined | false>): Control | undefined {
  // Callers can write a condition in place, as in group(ready && mark, button); a false or
  // undefined item is skipped.
  const present = items.filter((item): item is Control => item !== undefined && item !== false);
  if (present.length === 0) return undefined;
  // A single item is returned bare, not as a list of one, so the page sees a plain button and can
  // give it the row's key.
  return present.length === 1 ? present[0] : present;
}

/** What a row takes from a tool view: its progress and its failure. */
function progress(view: ToolView | undefined): Partial<RowSpec> {
  // An empty result adds nothing when it is spread into a row. With a view, absent members come
  // along as undefined and tidyRow removes them.
  if (!view) return {};
  return { working: view.working, cancel: view.cancel, failed: view.error, details: view.details, retry: view.retry };
}

// Screens ---------------------------------------------------------------------

export function screenFor(id: ScreenId, state: SetupView, options: ScreenOptions): Screen {
  // The order matters. Welcome and the local screen are drawn whether or not the person is signed
  // in; the other two depend on it. Signed out, Connect apps shows the sign-in block but keeps its
  // own id, so its dash stays the current one.
  if (id === "welcome") return welcomeScreen(state);
  if (id === "local") return localScreen(state);
  if (!signedIn(state)) return signInScreen(id, state);
  return toolsScreen(state, options);
}

function welcomeScreen(state: SetupView): Screen {
  // A person who is already signed in goes straight on to Connect apps and no second sign-in is
  // requested.
  const signIn: Click = signedIn(state)
    ? { go: "tools" }
    : { go: "mac", send: { channel: "setup", action: "app-sign-in" } };
  const screen: Screen = {
    id: "welcome",
    headline: "Welcome to Orvane",
    centre: { mark: APP_MARK, lines: [], choices: [] },
  };
  if (state.app.localWorkspace) {
    // With the two choices there is no primary button, so Enter has nothing to press outside a
    // focused choice. The centre block is set just above, which is why the assertion holds.
    screen.centre!.choices = [
      { title: "Sign in", sub: "Use Orvane with your own account.", click: signIn },
      {
        title: "On this Mac",
        sub: "No account needed. Use models and agent apps on this Mac.",
        click: { go: "local", send: { channel: "action", name: "check-local-models" } },
      },
    ];
  } else {
    screen.primary = { label: "Sign in", click: signIn };
  }
  return screen;
}

function signInScreen(id: ScreenId, state: SetupView): Screen {
  const { app } = state.setup;
  // The label changes only when the state is "out" and a browser sign-in is pending. Both labels
  // send the same request. The id is passed in because this block also stands in for Connect apps
  // while signed out.
  return {
    id,
    headline: "Sign in to Orvane",
    centre: { mark: APP_MARK, lines: ["Finish signing in in your browser, then return to Orvane."], choices: [] },
    primary: {
      label: app.state === "out" && app.waiting ? "Open browser again" : "Sign in",
      click: { send: { channel: "setup", action: "app-sign-in" } },
    },
  };
}

function greeting(name: string): string {
  // Takes the first word only: "First Last" gives "Welcome, First. ". The space at the end is
  // needed because the sentence follows directly. A name that is blank or contains @ gives no
  // greeting.
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.includes("@")) return "";
  return `Welcome, ${trimmed.split(/\s+/)[0]}. `;
}

function toolsScreen(state: SetupView, options: ScreenOptions): Screen {
  // The record reader turns a missing name into empty text, so the fallback has to test for empty
  // and not for undefined.
  const host = state.setup.threadHostName || "Thread host";
  const others = otherRows(state, options);
  const rows: Part[] = threadHostRows(state, host, options.now);
  // Without rows the section is left out, so there is no empty box to open.
  if (others.length > 0) {
    rows.push({
      kind: "section",
      key: OPTIONAL_SECTION,
      title: "Other apps and credentials (optional)",
      open: options.optionalOpen,
      rows: others,
    });
  }
  return {
    id: "tools",
    headline: "Add Orvane to your apps",
    sentence: `${greeting(state.setup.app.name)}Use ${host} to connect your agents in one place. You can connect individual apps later.`,
    rows,
    primary: { label: "Open Orvane", click: { send: { channel: "action", name: "close-setup" } } },
  };
}

// Connect apps: the thread host -----------------------------------------------------

export function threadHostRows(state: SetupView, name: string, now?: number): Part[] {
  // Builds the three rows for install, connect and run tasks. Each later row depends on the one
  // before: its text asks for the earlier step until that is finished. The name is only used in
  // texts; requests use the fixed thread-host ids.
  const { setup } = state;
  const tool = foundTools(state).find((each) => each.id === "thread-host");
  // A tool that is listed but has another word, such as "no-command", counts as not there: no
  // views, runner or enrolment are read for it.
  const found = tool?.found === "found" ? tool : undefined;
  // Either sign is enough: the desktop app seen on this Mac, or the tool found.
  const installed = setup.desktopApps["thread-host"] || found !== undefined;
  const connection = found ? toolView(state, found, "connection", now) : undefined;
  const tasks = found ? toolView(state, found, "tasks", now) : undefined;
  const runner = found ? runnerFor(state, found) : undefined;
  // The progress of enabling tasks is stored under the executor's name, not under the tool's id.
  const enrolment: StepRecord | undefined = found ? setup.steps[`run:${found.executor}`] : undefined;
  // Waiting for an approval counts as busy even when the step has no progress text.
  const busy = enrolment !== undefined && (enrolment.working !== undefined || enrolment.approval === true);
  // A pause or a running enrolment overrides a tool view that says ready, so the check mark does
  // not show while no tasks would be taken.
  const ready = (tasks?.ready ?? false) && !state.app.paused && !busy;
  const connected = connection?.ready ?? false;

  let installSub = "Open the installer and drag the app to Applications.";
  let installControl: Control | undefined = [
    checkAgain(),
    simple(`Download ${name}`, "primary", { channel: "open", id: "install-thread-host" }),
  ];
  // Being installed wins over a search still going on. During a search with nothing found yet
  // there is no download button, so nobody is offered an app that may turn up a moment later.
  if (installed) {
    installSub = "";
    installControl = { done: "Installed" };
  } else if (setup.looking) {
    installSub = "Looking for the app on this Mac…";
    installControl = undefined;
  }

  // Empty text from the view also falls back to the general hint. The two cases below replace it:
  // a finished connection first, then a missing app.
  let connectSub = connection?.sub || `Open ${name} and set up at least one agent.`;
  if (connected) connectSub = "One connection for the agents you use here.";
  else if (!installed) connectSub = `Install ${name} first.`;
  // The view's own action comes first and a finished connection replaces it with a check mark.
  let connectControl: Control | undefined = connection?.action;
  if (connected) connectControl = { done: "Connected" };
  else if (!connectControl && setup.desktopApps["thread-host"] && connection?.working === undefined) {
    // Offered only when the desktop app itself was seen, since the tool alone gives nothing to
    // open, and not while the connection step is working.
    connectControl = simple(`Open ${name}`, "plain", { channel: "open", id: "thread-host-app" });
  }

  // The first case that fits wins: busy, not connected, paused, then enabled. A paused Mac whose
  // runner is off keeps this first text, because a pause matters only once tasks are enabled.
  let summary = "Allow Orvane to send tasks to this Mac.";
  if (busy) summary = enrolment.working ?? "Waiting for approval.";
  else if (!connected) summary = `Connect ${name} first.`;
  else if (state.app.paused && runner?.enabled) summary = "Tasks are paused on this Mac.";
  else if (runner?.enabled) summary = ready ? "This Mac is ready to receive tasks." : tasks?.sub || "Checking…";
  // Stays empty when the runner is enabled but not ready, for example while paused; the text alone
  // then explains the state.
  let tasksControl: Control | undefined;
  if (ready) tasksControl = { done: "Ready" };
  else if (busy) tasksControl = tasks?.action;
  else if (connected && !runner?.enabled && enrolment?.error === undefined) {
    // Not offered after a failure, because Try again in the failure line sends this same request.
    tasksControl = simple("Enable tasks", "primary", { channel: "setup", action: "run-tasks", id: "thread-host" });
  }

  // The connect row takes progress and failure from its tool view, the tasks row from the
  // enrolment step. An old error is held back while a new try is busy, so the row does not show
  // progress and failure together.
  return [
    row({
      key: "thread-host-install",
      icon: "window",
      image: setup.appIcons["thread-host"],
      title: `Get ${name}`,
      sub: installSub,
      control: installControl,
    }),
    row({
      key: "thread-host-connect",
      icon: "bubble",
      title: `Connect ${name} to Orvane`,
      sub: connectSub,
      control: connectControl,
      ...progress(connection),
    }),
    row({
      key: "thread-host-tasks",
      icon: "laptop",
      title: "Run tasks on this Mac",
      sub: summary,
      control: tasksControl,
      working: enrolment?.working,
      failed: busy ? undefined : enrolment?.error,
      details: enrolment?.details,
      retry: enrolment?.error !== undefined ? { channel: "setup", action: "run-tasks", id: "thread-host" } : undefined,
      cancel: busy ? tasks?.cancel : undefined,
    }),
  ];
}

// Connect apps: everything else ------------------------------------------------------

function claudeCowork(state: SetupView): RowSpec {
  const base = {
    key: "chat:claude",
    icon: "bubble" as const,
    image: state.setup.appIcons.claude,
    title: "Claude (Cowork)",
  };
  const check = checkAgain();
  // The default branch covers both "absent" and "unknown". They share the Connect button and the
  // way round through a plugin file, and differ only in the text.
  switch (state.setup.cowork.connection) {
    case "signed-in":
      return {
        ...base,
        sub: "Orvane works in Claude chat and Cowork.",
        control: [{ done: "Connected" }, simple("Open Claude", "quiet", { channel: "open", id: "claude-app" })],
      };
    case "checking":
      // No control here: a button beside the progress would invite a second start before the
      // answer is known.
      return { ...base, sub: CLAUDE_PLUGIN_SUB, working: "Checking…" };
    case "signed-out":
      return {
        ...base,
        sub: "Orvane is added to Claude. Connect it under Customize → Connectors → Orvane.",
        control: [openButton("Open Connectors", "plain", "claude-connectors"), check],
      };
    default: {
      const unknown = state.setup.cowork.connection === "unknown";
      return {
        ...base,
        sub: unknown
          ? "Connect, then open the Code tab in Claude once so Orvane can check the connection."
          : CLAUDE_PLUGIN_SUB,
        control: [openButton("Connect Claude", "plain", "connect-claude"), check],
        below: {
          kind: "line",
          parts: [
            "Can’t add a connector? ",
            {
              label: "Save the plugin file",
              kind: "link",
              send: { channel: "action", name: "save-claude-plugin" },
              tracked: true,
            },
            " and choose Add → Upload plugin in Claude.",
          ],
        },
      };
    }
  }
}

function chatgptChat(state: SetupView, mcpAddress: string): RowSpec {
  // Nothing in the state says whether this connection exists, so the row shows fixed steps and has
  // no check mark. Only the icon and the copied address vary.
  return {
    key: "chat:chatgpt",
    icon: "bubble",
    image: state.setup.appIcons.chatgpt,
    title: "ChatGPT (Chat)",
    sub: CHATGPT_CHAT_SUB,
    control: simple("Open Plugins", "plain", { channel: "open", id: "chatgpt-plugins" }),
    below: {
      kind: "steps",
      steps: [
        {
          text: "Copy the Orvane address.",
          button: {
            label: "Copy",
            kind: "plain",
            send: { channel: "copy", text: mcpAddress },
            tracked: true,
            wait: true,
            key: "copy-chatgpt-address",
            done: "Copied",
          },
        },
        { text: "If Orvane is missing, choose + → Add custom MCP server, name it Orvane and paste the address." },
        { text: "Keep OAuth for sign-in, accept the warning, choose Create as a plugin and sign in to Orvane." },
      ],
    },
  };
}

function toolRow(state: SetupView, each: ToolRow, now?: number): RowSpec {
  const tool = namedAgentTool(each);
  const view = toolView(state, tool, "connection", now);
  const app = TOOL_APPS[tool.id];
  // Empty parts are removed before joining, so the line has no stray space at either end when just
  // one of the two is there.
  const sub = [tool.bothInstalled ? "Connects the desktop app." : "", view.sub].filter((part) => part !== "").join(" ");
  let control: Control | undefined = view.action;
  // Signed in, nothing running and nothing left to do, though the view may not call itself ready.
  const settled = view.working === undefined && tool.connection === "signed-in" && view.action === undefined;
  if (view.ready || settled) {
    // Ready with an action gives the check mark and that action; ready without one gives the check
    // mark and the button for the app. A row that is only settled gets the app's button without
    // the mark.
    control = group(
      view.ready && { done: "Connected" },
      view.ready && view.action ? view.action : openAgentApp(state, tool),
    );
  }
  return {
    key: `tool:${tool.id}`,
    icon: toolIcon(tool.id),
    image: app ? state.setup.appIcons[app] : undefined,
    title: tool.name,
    sub,
    control,
    ...progress(view),
  };
}

/**
 * Pairs a desktop app with the tool id whose row makes this one needless. The two differ for
 * ChatGPT, whose tool is "codex". The thread host is absent because it has its own three rows.
 */
const APP_ROWS: ReadonlyArray<{ app: AppKey; tool: string; name: string }> = [
  { app: "claude", tool: "claude", name: "Claude Code" },
  { app: "chatgpt", tool: "codex", name: "ChatGPT" },
  { app: "cursor", tool: "cursor", name: "Cursor" },
  { app: "antigravity", tool: "antigravity", name: "Antigravity" },
  { app: "devin", tool: "devin", name: "Devin" },
  { app: "opencode", tool: "opencode", name: "OpenCode" },
];

function vaultRow(state: SetupView, vault: SetupView["setup"]["vaults"][number]): RowSpec {
  // One value with three uses: the row's key, the name of its step record, and the id that cancel
  // and open-sign-in expect. Starting a sign-in takes the bare vault id instead.
  const key = `vault:${vault.id}`;
  const record = state.setup.steps[key];
  let sub = "Sign in through your browser so Orvane can load shared team credentials.";
  if (vault.signedIn) {
    sub = vault.account
      ? `Signed in as ${vault.account}. Shared team credentials are ready.`
      : "Signed in. Shared team credentials are ready.";
  }
  const working = record?.working !== undefined;
  let control: Control = simple("Sign in", "plain", { channel: "setup", action: "vault-sign-in", id: vault.id });
  // Being signed in wins over a step that is still marked as working, so the mark shows as soon as
  // the vault reports it.
  if (vault.signedIn) control = { done: "Connected" };
  else if (working && record?.address?.startsWith("https://")) {
    // Offered only once the step has an https address. The request names the step and does not
    // carry the address itself.
    control = simple("Open sign-in again", "plain", { channel: "setup", action: "open-sign-in", id: key });
  }
  return {
    key,
    icon: "shield",
    title: vault.name,
    sub,
    control,
    working: record?.working,
    failed: record?.error,
    details: record?.details,
    retry: record?.error !== undefined ? { channel: "setup", action: "vault-sign-in", id: vault.id } : undefined,
    cancel: working ? { channel: "setup", action: "cancel", id: key } : undefined,
  };
}

/**
 * Collects the rows in the order shown: chat connections, found tools, apps without a found tool,
 * vaults, downloads, and the check row last. The caller leaves out the whole section when the
 * result is empty.
 */
export function otherRows(state: SetupView, options: ScreenOptions): RowSpec[] {
  const { setup } = state;
  const apps = setup.desktopApps;
  const rows: RowSpec[] = [];
  // The chat rows depend only on the desktop app. With the Claude app and its command-line tool
  // both present, this row and the tool's row appear side by side.
  if (apps.claude) rows.push(tidyRow(claudeCowork(state)));
  if (apps.chatgpt) rows.push(tidyRow(chatgptChat(state, options.mcpAddress)));
  // The thread host is left out here because its rows stand above this section.
  const found = foundTools(state).filter((tool) => tool.found === "found" && tool.id !== "thread-host");
  for (const tool of found) rows.push(tidyRow(toolRow(state, tool, options.now)));
  for (const each of APP_ROWS) {
    // Keeps one row per agent. With the ChatGPT app present, a found "codex" tool has its row
    // already and this one is skipped; otherwise the row asks the person to open the app.
    if (!apps[each.app] || found.some((tool) => tool.id === each.tool)) continue;
    const claude = each.app === "claude";
    rows.push(
      tidyRow({
        key: `app:${each.app}`,
        icon: "bubble",
        image: setup.appIcons[each.app],
        title: each.name,
        sub: claude
          ? "Open the Code tab in Claude once. Orvane finds it when you come back."
          : `Open ${each.name} and sign in. Orvane finds it when you come back.`,
        control: simple(claude ? "Open Claude" : `Open ${each.name}`, "plain", {
          channel: "open",
          id: `${each.app}-app`,
        }),
      }),
    );
  }
  for (const vault of setup.vaults) if (vault.found) rows.push(tidyRow(vaultRow(state, vault)));
  // Any word but "absent" counts as seen, so a tool with "no-command" gets no row in the list
  // above and no download offer either.
  const opencodeSeen = setup.tools.some((tool) => tool.id === "opencode" && tool.found !== "absent");
  if (!apps.opencode && !opencodeSeen) {
    rows.push(
      tidyRow({
        key: "install:opencode",
        icon: "window",
        title: "OpenCode",
        sub: "Coding agent with shared organization models and credentials.",
        control: simple("Get OpenCode", "plain", { channel: "open", id: "install-opencode" }),
      }),
    );
  }
  // Waits for the search to end, so that download rows do not appear and vanish again. One of the
  // two apps is enough to leave out both offers.
  if (!apps.chatgpt && !apps.claude && !setup.looking) {
    for (const [app, title] of [
      ["chatgpt", "ChatGPT"],
      ["claude", "Claude"],
    ] as const) {
      rows.push(
        tidyRow({
          key: `install:${app}`,
          icon: "window",
          title,
          sub: "Opens the official download page in your browser.",
          control: simple(`Get ${title}`, "plain", { channel: "open", id: `install-${app}` }),
        }),
      );
    }
  }
  if (rows.length > 0 && !setup.looking) {
    const fix = nextFix(state, options.now);
    // Shows the next thing to fix, or a neutral title. If that fix is itself a recheck, the second
    // item is false and only the fix remains; with no fix at all, the row gets the single check
    // button.
    rows.push(
      tidyRow({
        key: "check",
        icon: "laptop",
        title: fix?.text ?? "Check your apps on this Mac",
        control: group(fix?.fix, !fix?.fix?.recheck && checkAgain("Check this Mac")),
      }),
    );
  }
  return rows;
}

// On this Mac ---------------------------------------------------------------------------

function localClaudeRow(state: SetupView, base: RowSpec): RowSpec {
  const local = state.app.localClaude;
  const busy = local?.working !== undefined;
  // Both are undefined when no request has run, and the row tidying removes them. This name hides
  // the helper function of the same name inside this function.
  const progress = { working: local?.working, failed: local?.error };
  // A missing local record has no connection word and takes the default branch, which draws the
  // row like those of the other agent apps.
  switch (local?.connection) {
    case "configured":
      return {
        ...base,
        ...progress,
        sub: "Local connection saved. Open the workspace and start a new Claude Code session to use it.",
        control: simple("Remove", "plain", { channel: "local-claude", connect: false }, busy),
      };
    case "absent":
      return {
        ...base,
        ...progress,
        sub: "Give Claude Code access to the workspace on this Mac, including tools that change files.",
        control: simple("Connect", "plain", { channel: "local-claude", connect: true }, busy),
      };
    case "conflict":
    case "unreadable":
      // No button in these two cases: the person is pointed to the config entry, and any progress
      // or failure still shows.
      return { ...base, ...progress, sub: "Check the orvane-on-this-mac entry in Claude Code’s user config." };
    default:
      return otherLocalApp(base);
  }
}

function otherLocalApp(base: RowSpec): RowSpec {
  return {
    ...base,
    sub: "Found on this Mac. Local workspace connection is not available for this app yet.",
    control: { done: "Found" },
  };
}

export function localScreen(state: SetupView): Screen {
  // The headings and the button between the row groups also end each shared box, so models, apps
  // and Cloudflare are drawn as separate lists. Sign-in state is not looked at here.
  const rows: Part[] = [{ kind: "heading", text: "AI models on this Mac" }];
  for (const server of state.app.localModels) {
    // A server with no models is shown as not running. With 1 model on port 8080 the line reads "1
    // model ready on port 8080."
    const ready = server.models > 0;
    rows.push(
      row({
        key: `model:${server.label}`,
        icon: "laptop",
        title: server.label,
        sub: ready
          ? `${server.models} ${server.models === 1 ? "model" : "models"} ready on port ${server.port}.`
          : `Not running on port ${server.port}. Start it with a chat model to use it.`,
        control: ready ? { done: "Found" } : undefined,
      }),
    );
  }
  rows.push({
    kind: "button",
    button: simple("Check for models again", "quiet", { channel: "action", name: "check-local-models" }),
  });

  rows.push({ kind: "heading", text: "Agent apps on this Mac" });
  // The same choice of tools as on Connect apps, so both screens agree on what was found.
  const found = foundTools(state).filter((tool) => tool.found === "found" && tool.id !== "thread-host");
  for (const each of found) {
    const tool = namedAgentTool(each);
    const app = TOOL_APPS[tool.id];
    const base: RowSpec = {
      key: `local-app:${tool.id}`,
      icon: toolIcon(tool.id),
      image: app ? state.setup.appIcons[app] : undefined,
      title: tool.name,
    };
    rows.push(row(tool.id === "claude" ? localClaudeRow(state, base) : otherLocalApp(base)));
  }
  // A placeholder row keeps the heading from standing alone. Its text tells a search in progress
  // from one that found nothing.
  if (found.length === 0) {
    rows.push(
      row({
        key: "local-apps-none",
        icon: "bubble",
        title: "No agent apps found yet",
        sub: state.setup.looking
          ? "Looking…"
          : "Apps such as Claude Code, Codex or Cursor show here once they are installed.",
      }),
    );
  }

  rows.push({ kind: "heading", text: "Cloudflare (optional)" });
  rows.push(
    row({
      key: "local-cloudflare",
      icon: "bubble",
      title: "Cloudflare",
      sub: "Chat in the local workspace with Workers AI or AI Gateway. Prompts go to Cloudflare, which may charge your account.",
      control: simple("Connect Cloudflare", "plain", { channel: "action", name: "start-local-cloudflare" }),
    }),
  );
  return {
    id: "local",
    headline: "Orvane on this Mac",
    sentence:
      "Try the sample workspace without a Orvane account. The workspace runs on this Mac. Connected apps may send prompts and workspace content to their own AI providers.",
    rows,
    primary: {
      label: "Open Orvane on this Mac",
      click: { send: { channel: "action", name: "start-local-workspace" } },
    },
  };
}

/** The screen to show when a record arrives: the first one by sign-in, and Sign in gives way once signed in. */
export function chooseScreen(current: ScreenId | undefined, state: SetupView): ScreenId {
  // Runs only until a screen is chosen. After that, signing in does not move a person away from
  // Welcome.
  if (current === undefined) return signedIn(state) ? "tools" : "welcome";
  if (current === "mac" && signedIn(state)) return "tools";
  // Connect apps stays chosen even after a sign-out; screenFor then draws the sign-in block in its
  // place.
  return current;
}

/** Where Back leads from a screen; the same screen when there is nowhere to go. */
export function backFrom(current: ScreenId | undefined, state: SetupView): ScreenId {
  // Handled first because this screen has no position in the steps to count back from.
  if (current === "local") return "welcome";
  // From Connect apps this is 1, the Sign in step. When signed in that step is skipped and the
  // result is 0, Welcome; stopping at it would lead straight back, since chooseScreen turns it
  // into Connect apps.
  let at = position(current ?? "welcome") - 1;
  if (STEPS[at]?.id === "mac" && signedIn(state)) at -= 1;
  // From Welcome the index is −1, which finds no step, so the current screen is returned and the
  // page takes that as nowhere to go.
  return STEPS[at]?.id ?? current ?? "welcome";
}
