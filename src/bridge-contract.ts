// The contract between pages and the main process: what the page bridge is
// called in a page, its request channels with their arguments and answers,
// the messages and pushes, and the records they carry. The main process, the
// bridge scripts and the page scripts all import this one module, so no name
// is typed twice; it holds plain values and types only, for it is checked
// against each of the three runtimes.

/** The name under which a page finds the bridge. */
export const PAGE_BRIDGE_NAME = "orvaneShell";

/** How a request that its guard refused fails, in every channel. */
export const NOT_ALLOWED = "Not allowed";

/** Each request method of the bridge and the channel it is sent on. */
export const BRIDGE_CHANNELS = {
  pickAccount: "pick-account",
  state: "state",
  set: "set",
  action: "action",
  localClaude: "local-claude",
  setup: "setup",
  copy: "copy",
  open: "open",
  openWork: "open-work",
  openOs: "open-os",
  openAtLogin: "open-at-login",
  restartRunner: "restart-runner",
  appearance: "appearance",
  applyUpdate: "update-apply",
  updateSize: "update-size",
  answerQuestion: "question-answer",
  questionSize: "question-size",
  newChat: "new-chat",
  openLocalChat: "open-local-chat",
  closeInputBar: "input-close",
} as const;

export type BridgeMethod = keyof typeof BRIDGE_CHANNELS;
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[BridgeMethod];

/** Messages a page sends without waiting for an answer: "I listen now, send me my view". */
export const BRIDGE_MESSAGES = {
  updateReady: "update-ready",
  questionReady: "question-ready",
} as const;

/** What the main process pushes to one page. */
export const BRIDGE_PUSHES = {
  state: "state",
  update: "update",
  question: "question",
} as const;

/** The runner fields a page may set. */
export const RUNNER_FIELDS = ["enabled", "machineName", "machineWriteMode"] as const;
export type RunnerField = (typeof RUNNER_FIELDS)[number];

/** The `open` ids that open a tool's desktop app, with the app key the catalogue knows it by. */
export const APP_LINKS = {
  "claude-app": "claude",
  "chatgpt-app": "chatgpt",
  "thread-host-app": "thread-host",
  "cursor-app": "cursor",
  "antigravity-app": "antigravity",
  "devin-app": "devin",
  "opencode-app": "opencode",
} as const;
export type AppLinkId = keyof typeof APP_LINKS;
export type AppKey = (typeof APP_LINKS)[AppLinkId];

/** The `open` ids that open an outside web page in the default browser. */
export const PANEL_LINK_IDS = [
  "chatgpt-plugins",
  "install-chatgpt",
  "install-claude",
  "install-opencode",
  "claude-connectors",
  "connect-claude",
  "install-claude-code",
  "install-codex",
] as const;
export type PanelLinkId = (typeof PANEL_LINK_IDS)[number];

/** The `open` id of the thread host's download, chosen for this Mac's chip. */
export const THREAD_HOST_DOWNLOAD_LINK = "install-thread-host";

/** The names the `action` channel knows; any other name does nothing. */
export const PAGE_ACTIONS = [
  "save-claude-plugin",
  "get-help",
  "restart",
  "pause",
  "cli-back",
  "setup-window",
  "check-updates",
  "apply-update",
  "local-workspace",
  "check-local-models",
  "start-local-workspace",
  "start-local-cloudflare",
  "local-model",
  "open-logs",
  "open-runners",
  "close-settings",
  "open-routing",
  "close-setup",
  "done-setup",
] as const;
export type PageAction = (typeof PAGE_ACTIONS)[number];

export const APPEARANCES = ["system", "light", "dark"] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** The setup action a login banner may ask for. */
export const SIGN_IN_SETUP_ACTION = "sign-in";

// Records ------------------------------------------------------------------

/** The result of the last update, rollback, asked-for check or restart failure of the command-line tool. */
export interface UpdateResult {
  ok: boolean;
  text: string;
  at: number;
  /** Only when this Mac's runners did not come back after a restart. */
  down?: boolean;
}

export type CliKind = "included" | "separate" | "own" | "missing";

/** The command-line tool record. */
export interface CliRecord {
  kind: CliKind;
  version: string;
  canRestore: boolean;
  offer?: string;
  other?: string;
  update?: UpdateResult;
  updating?: string;
  access?: string;
  problem?: string;
}

/** The app's own sign-in to the hosted OS. */
export interface AppSignIn {
  state: "unknown" | "in" | "out";
  name: string;
  email: string;
  waiting: boolean;
}

/** A runner as the runner status shows it; the bridge relies on the fields named here. */
export interface RunnerRow {
  index: number;
  executor: string;
  organization: string;
  workspace?: string;
  enabled: boolean;
  running: boolean;
  key?: string;
}

/** A task running now on an enabled runner. */
export interface ActiveTask {
  itemId: string;
  executor: string;
  phase: string;
  title?: string;
  startedAt?: number;
  runnerKey?: string;
}

/** The runner status record; the bridge relies on the fields named here. */
export interface RunnerStatusRecord {
  runners: RunnerRow[];
  activeRuns: number;
  activeTasks: ActiveTask[];
}

/** The setup state record; the bridge relies on the fields named here. */
export interface SetupStateRecord {
  cli: CliRecord;
  app: AppSignIn;
  /** The setup report, plain text for support. */
  report: string;
  /** True while the app is not signed in: a request to show setup opens the setup window. */
  open: boolean;
  /** The routing file the checklist names, when there is one. */
  routing?: { file?: string };
}

export type UpdateKind = "hidden" | "working" | "failed" | "done" | "ready";

/** What the local Claude connection shows while the local workspace can run. */
export interface LocalClaudeState {
  connection: string;
  working?: string;
  error?: string;
}

/** The `app` member of the page state record. */
export interface PageAppState {
  version: string;
  paused: boolean;
  onBattery: boolean;
  running: boolean;
  problem?: string;
  updateReady?: string;
  cliOffer?: string;
  checked?: string;
  checkedAt?: number;
  updateFailure?: string;
  update: { kind: UpdateKind; text: string };
  appearance: Appearance;
  localWorkspace: boolean;
  localClaude?: LocalClaudeState;
  localModels: unknown[];
}

/** The page state record: returned by `state` and pushed as "state". */
export interface PageState {
  status: RunnerStatusRecord;
  setup: SetupStateRecord;
  summary: string;
  lastOutput: string;
  helpNote: string;
  busy: boolean;
  openAtLogin?: boolean;
  app: PageAppState;
}

/** What a page answers a question with. */
export interface QuestionAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** The question window's view of a question. */
export interface QuestionView {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/** What the update button draws. */
export interface UpdateView {
  kind: UpdateKind;
  text: string;
  label: string;
  dark: boolean;
  place: "sidebar" | "rail" | "corner";
}

// The bridge as a page sees it ------------------------------------------------

/**
 * The arguments each request takes as a page sends them. The main process
 * checks every one again, for a page may send anything.
 */
export interface BridgeArguments {
  pickAccount: [host: string];
  state: [];
  set: [index: number, field: RunnerField, value?: string | boolean];
  action: [name: PageAction];
  localClaude: [connect: boolean];
  setup: [action: string, id?: string];
  copy: [text: string];
  open: [id: string];
  openWork: [id: string];
  openOs: [path: string];
  openAtLogin: [on: boolean];
  restartRunner: [index: number];
  appearance: [mode: Appearance];
  applyUpdate: [];
  updateSize: [width: number, height: number];
  answerQuestion: [response: number, checkboxChecked: boolean];
  questionSize: [height: number];
  newChat: [text: string];
  openLocalChat: [];
  closeInputBar: [];
}

/** What a request answers: the page state for `state`; the setup actions' own answers; nothing else. */
export type BridgeAnswer<M extends BridgeMethod> = M extends "state" ? PageState : unknown;

type Requests = { [M in BridgeMethod]: (...args: BridgeArguments[M]) => Promise<BridgeAnswer<M>> };

/** The object a page finds under `PAGE_BRIDGE_NAME`: the requests and three listeners, nothing else. */
export interface OrvaneShell extends Requests {
  onState: (listener: (state: PageState) => void) => void;
  onUpdate: (listener: (view: UpdateView) => void) => void;
  onQuestion: (listener: (view: QuestionView) => void) => void;
}

// What the setup page reads -------------------------------------------------
// The members of the records that the "Set up this Mac" page draws, beyond
// those the bridge itself relies on. The main process's own records must stay
// assignable to these (test/contract-shapes.ts checks it), so a field renamed
// on one side fails the type check rather than the page.

export type FoundWord = "found" | "no-command" | "absent";
export type OrvaneWord = "unknown" | "unsupported" | "checking" | "added" | "missing";
export type HookTrust = "trusted" | "untrusted" | "none" | "unknown";
/** Whether a tool's service sign-in works; "checking" while a reading runs. */
export type ConnectionWord = "signed-in" | "signed-out" | "unknown" | "absent" | "checking";
/** Whether a tool is signed in to its maker's own account. */
export type AccountWord = "signed-in" | "signed-out" | "unknown";
/** Whether this Mac reaches the service. */
export type ReachWord = "unchecked" | "checking" | "ok" | "signed-out" | "unavailable";

/** A setup step's record: progress, failure and an address to reopen. */
export interface StepRecord {
  /** While the step runs: "Starting…", then its latest progress line. */
  working?: string;
  /** After success: the result sentence (may be empty). */
  done?: string;
  /** After failure: the failure sentence. */
  error?: string;
  /** After failure: the key, the last progress lines and the failure's own words. */
  details?: string;
  /** The latest address the step's work reported: a page the person may open again. */
  address?: string;
  /** While a task enrollment waits for an owner's approval. */
  approval?: boolean;
  /** The organization a task-enrollment step works for. */
  organization?: string;
}

/** The service's grant that belongs to a tool, as far as the page judges it. */
export interface ToolGrant {
  status: string;
  providerStatus: string;
  expiresAt?: string | null;
}

/** One agent tool of the checklist. */
export interface ToolRow {
  id: string;
  name: string;
  executor: string;
  found: FoundWord;
  orvane: OrvaneWord;
  version: string;
  enabled: boolean;
  connection: ConnectionWord;
  account: AccountWord;
  desktop: boolean;
  bothInstalled: boolean;
  readVerified: boolean;
  hookTrust: HookTrust;
  canAdd: boolean;
  canSignIn: boolean;
  canSignInAccount: boolean;
  note: string;
  publishedPlugin?: boolean;
  detail?: string;
  orvaneAccount?: string;
  duplicateConnection?: boolean;
  grantUnavailable?: boolean;
  grant?: ToolGrant;
}

/** A password manager whose shared team credentials the checklist loads. */
export interface VaultRecord {
  id: string;
  name: string;
  found: boolean;
  signedIn: boolean;
  account?: string;
}

/** The setup state record's members that the setup page draws. */
export interface SetupChecklist {
  cli: { kind: CliKind };
  app: AppSignIn;
  signedIn: boolean;
  reach: ReachWord;
  organization: string;
  tools: ToolRow[];
  vaults: VaultRecord[];
  threadHostName: string;
  steps: Record<string, StepRecord>;
  desktopApps: Record<AppKey, boolean>;
  cowork: { connection: ConnectionWord };
  appIcons: Partial<Record<AppKey, string>>;
  looking: boolean;
}

/** A runner's health as the setup page judges it. */
export interface RunnerHealthView {
  index: number;
  executor: string;
  organization: string;
  enabled: boolean;
  running: boolean;
  problem?: string;
  online?: boolean;
}

/** A local model server found on this Mac, with the number of models it lists. */
export interface LocalModelSummary {
  provider: string;
  label: string;
  port: number;
  models: number;
}

/** The line the reports show about the service account a tool last named. */
export interface AccountSummary {
  text: string;
  mismatch: boolean;
}

// What the login banner reads -------------------------------------------------

/** A saved sign-in of this Mac that ends soon ("expiring") or has ended ("needs-sign-in"). */
export interface LoginAlertView {
  workspace: string;
  state: "expiring" | "needs-sign-in";
  /** When it ends, as the command-line tool wrote it. */
  expiresAt?: string;
}

/** The last sign-in that cleared an ended one: its workspace and when, in milliseconds. */
export interface LoginRecoveredView {
  workspace: string;
  at: number;
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Compares the service account a tool's verification named with the app's
 * own e-mail; only two address-shaped texts can mismatch. One rule for the
 * setup report and the setup page alike.
 */
export function orvaneAccountSummary(account: string | undefined, appEmail: string): AccountSummary {
  if (!account) return { text: "Orvane account: not checked", mismatch: false };
  const mismatch = ADDRESS.test(account) && ADDRESS.test(appEmail) && account.toLowerCase() !== appEmail.toLowerCase();
  const text = `Orvane account last checked: ${account}${mismatch ? " (different from this app)" : ""}`;
  return { text, mismatch };
}

// The local model chat's own bridge ------------------------------------------

/** The name under which the chat page finds its bridge. */
export const LOCAL_MODEL_BRIDGE_NAME = "localModelChat";

/** Each request of the chat's bridge and its channel. */
export const LOCAL_MODEL_CHANNELS = {
  preferences: "local-model:preferences",
  savePreferences: "local-model:save-preferences",
  models: "local-model:models",
  reply: "local-model:reply",
  stop: "local-model:stop",
} as const;

/** Each new piece of the reply being streamed, pushed to the chat page. */
export const LOCAL_MODEL_TEXT = "local-model:text";

export type LocalModelProvider = "ollama" | "lmstudio" | "compatible";

/** A model server: which provider, on which port of 127.0.0.1. */
export interface LocalModelServerRecord {
  provider: LocalModelProvider;
  port: number;
}

export interface LocalModelTurn {
  role: "user" | "assistant";
  content: string;
}

export interface LocalModelReplyRequest extends LocalModelServerRecord {
  model: string;
  messages: LocalModelTurn[];
}

/** The chat's preferences, kept in the settings record as `localModels`. */
export interface LocalModelPreferences {
  ports: Record<LocalModelProvider, number>;
  /** provider:port:id of the model last chosen, or empty. */
  modelKey: string;
}

/** The object the chat page finds under `LOCAL_MODEL_BRIDGE_NAME`. */
export interface LocalModelChat {
  preferences: () => Promise<LocalModelPreferences>;
  savePreferences: (preferences: LocalModelPreferences) => Promise<void>;
  /** The server's chat model ids. */
  models: (server: LocalModelServerRecord) => Promise<string[]>;
  /** The whole reply, once it has been streamed through `onText`. */
  reply: (request: LocalModelReplyRequest) => Promise<string>;
  stop: () => Promise<void>;
  onText: (listener: (piece: string) => void) => void;
}
