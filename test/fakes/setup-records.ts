// Page state records as the main process pushes them to the setup page, made
// by hand: a signed-in Mac with nothing found, and builders for tool rows,
// steps and runners laid over it. The shapes are the bridge contract's.
import type { AppKey, RunnerHealthView, StepRecord, ToolRow, VaultRecord } from "../../src/bridge-contract";
import { readSetupView, type SetupView } from "../../src/pages/setup-record";

/**
 * The order here is the order of the tool rows in the record, whatever order a test passes its
 * tools in. Id and executor are not interchangeable: `thread-host` has the executor `t3`.
 */
const CATALOGUE: ReadonlyArray<{ id: string; name: string; executor: string }> = [
  { id: "claude", name: "Claude Code", executor: "claude" },
  { id: "codex", name: "Codex", executor: "codex" },
  { id: "devin", name: "Devin", executor: "devin" },
  { id: "opencode", name: "OpenCode", executor: "opencode" },
  { id: "cursor", name: "Cursor", executor: "cursor" },
  { id: "thread-host", name: "T3 Code", executor: "t3" },
  { id: "antigravity", name: "Antigravity", executor: "antigravity" },
];

/** A catalogue tool's row before anything is found. */
export function absentTool(id: string): ToolRow {
  // An id outside the catalogue still gives a row, with the id standing in for name and executor.
  const entry = CATALOGUE.find((each) => each.id === id) ?? { id, name: id, executor: id };
  return {
    ...entry,
    found: "absent",
    orvane: "unknown",
    version: "",
    enabled: true,
    connection: "unknown",
    account: "unknown",
    desktop: false,
    bothInstalled: false,
    readVerified: false,
    hookTrust: "unknown",
    canAdd: false,
    canSignIn: false,
    canSignInAccount: false,
    note: "",
  };
}

/** A tool that is found, added, signed in and verified: connected. */
export function connectedTool(id: string, change: Partial<ToolRow> = {}): ToolRow {
  // `change` is spread last, so it wins over the connected state: `{ account: "unknown" }` alters
  // that field and leaves the row found and added. The version stays empty unless `change` gives
  // one.
  return {
    ...absentTool(id),
    found: "found",
    orvane: "added",
    connection: "signed-in",
    account: "signed-in",
    readVerified: true,
    hookTrust: "trusted",
    canSignIn: true,
    ...change,
  };
}

export interface RecordChange {
  tools?: ToolRow[];
  steps?: Record<string, StepRecord>;
  /**
   * The executor is required because it is the one runner field read here that has no default.
   */
  runners?: Array<Partial<RunnerHealthView> & { executor: string }>;
  desktopApps?: Partial<Record<AppKey, boolean>>;
  appIcons?: Partial<Record<AppKey, string>>;
  vaults?: VaultRecord[];
  /**
   * Laid over the finished setup part one level deep, after the fields above: `{ tools: [] }` here
   * drops all seven rows, even those given in `tools`.
   */
  setup?: Record<string, unknown>;
  app?: Record<string, unknown>;
  /**
   * Merged field by field into `setup.app`, not the top-level `app`. `setup.signedIn` is separate
   * and stays true even with `state: "out"`, unless `setup` changes it too.
   */
  signIn?: Partial<{ state: "unknown" | "in" | "out"; name: string; email: string; waiting: boolean }>;
}

export const ORGANIZATION = "org_acme";

/** The record as the bridge sends it: plain JSON data. */
export function pageRecord(change: RecordChange = {}): Record<string, unknown> {
  // Walks the catalogue, not the given tools: a tool left out becomes an absent row, the first of
  // two with the same id wins, and an id outside the catalogue gets no row.
  const tools = CATALOGUE.map((entry) => change.tools?.find((tool) => tool.id === entry.id) ?? absentTool(entry.id));
  // Merged by key, so `{ cursor: true }` leaves the other six apps false.
  const desktopApps = {
    claude: false,
    chatgpt: false,
    "thread-host": false,
    cursor: false,
    antigravity: false,
    devin: false,
    opencode: false,
    ...change.desktopApps,
  };
  // A runner's index is its place in the list unless it brings its own: the second gets 1.
  return {
    status: {
      runners: (change.runners ?? []).map((runner, index) => ({
        index,
        organization: ORGANIZATION,
        enabled: true,
        running: true,
        online: true,
        ...runner,
      })),
      activeRuns: 0,
      activeTasks: [],
    },
    setup: {
      cli: { kind: "included", version: "1.4.0", canRestore: false },
      app: { state: "in", name: "Ada Lovelace", email: "ada@example.com", waiting: false, ...change.signIn },
      signedIn: true,
      reach: "ok",
      reachDetail: "",
      organization: ORGANIZATION,
      organizationProfiles: [],
      tools,
      vaults: change.vaults ?? [],
      threadHostName: "T3 Code",
      report: "",
      sessionProjects: [],
      sessionsChosen: false,
      repo: "",
      steps: change.steps ?? {},
      open: false,
      desktopApps,
      cowork: { connection: "unknown" },
      appIcons: change.appIcons ?? {},
      looking: false,
      ...change.setup,
    },
    summary: "",
    lastOutput: "",
    helpNote: "",
    busy: false,
    app: {
      version: "0.1.0",
      paused: false,
      onBattery: false,
      running: true,
      update: { kind: "hidden", text: "" },
      appearance: "system",
      localWorkspace: false,
      localModels: [],
      ...change.app,
    },
  };
}

/** The same record as the page reads it. */
export function setupView(change: RecordChange = {}): SetupView {
  // Takes the same changes as `pageRecord`, so both forms share one set of defaults.
  return readSetupView(pageRecord(change));
}
