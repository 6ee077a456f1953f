// The setup page's reading of a pushed page state record. The page draws
// whatever arrives, so a record with members missing, of the wrong type or
// unknown is read into a complete one here: a missing member takes its
// "nothing known yet" value, unknown members are dropped, and nothing throws.
import {
  APP_LINKS,
  APPEARANCES,
  type Appearance,
  type AccountWord,
  type AppKey,
  type AppSignIn,
  type CliKind,
  type ConnectionWord,
  type FoundWord,
  type HookTrust,
  type LocalClaudeState,
  type LocalModelSummary,
  type OrvaneWord,
  type ReachWord,
  type RunnerHealthView,
  type SetupChecklist,
  type StepRecord,
  type ToolGrant,
  type ToolRow,
  type VaultRecord,
} from "../bridge-contract";

/** The page state record as the setup page draws it. */
export interface SetupView {
  setup: SetupChecklist;
  status: { runners: RunnerHealthView[] };
  app: {
    appearance: Appearance;
    paused: boolean;
    problem?: string;
    localWorkspace: boolean;
    /**
     * Left out when the record has no connection word for it; the screens then treat Claude Code
     * like the other agent apps.
     */
    localClaude?: LocalClaudeState;
    localModels: LocalModelSummary[];
  };
}

/**
 * Taken from the contract's links, so the readers below that go through these keys pick up an app
 * added there without a change here.
 */
export const APP_KEYS = Object.values(APP_LINKS) as AppKey[];

export type Fields = Record<string, unknown>;

/**
 * The base of the other readers: null and arrays also have the type "object" and are turned into
 * an empty record. Nested reads such as fields(fields(x).a).b therefore end in undefined instead
 * of throwing.
 */
export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * The fallback is for values that are not strings. Empty text counts as given, so text("", "x") is
 * still empty.
 */
export function text(value: unknown, otherwise = ""): string {
  return typeof value === "string" ? value : otherwise;
}

/**
 * Keeps empty text apart from a missing value, which matters where presence alone has a meaning,
 * as with a step's progress.
 */
export function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Only real booleans count: 1 or "true" gives the fallback.
 */
export function flag(value: unknown, otherwise = false): boolean {
  return typeof value === "boolean" ? value : otherwise;
}

/**
 * For members where "not said" must stay different from false.
 */
function optionalFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/**
 * NaN and the infinities become 0. Negative numbers and fractions pass unchanged.
 */
export function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * An exact match only, so a word in other letter case or one this page does not know takes the
 * fallback. The screens can then switch over a closed set.
 */
export function word<W extends string>(value: unknown, words: readonly W[], otherwise: W): W {
  return words.includes(value as W) ? (value as W) : otherwise;
}

/**
 * An item that is not an object reaches the reader as an empty record, and the reader decides.
 * From [{id: "a"}, 5] the tool reader keeps one row, while the runner reader would keep two
 * entries, both filled with defaults.
 */
export function list<T>(value: unknown, read: (item: Fields) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const read_ = read(fields(item));
    return read_ === undefined ? [] : [read_];
  });
}

/** Leaves out the members that are absent, so a read record compares equal to one written by hand. */
export function defined<T extends object>(record: T): T {
  // Works on the top level only and removes nothing but undefined: null, false, 0 and empty text
  // stay.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The types check that each word here is valid, not that the list is complete. A word added to the
 * contract but not here is read as the fallback.
 */
const FOUND: readonly FoundWord[] = ["found", "no-command", "absent"];
const ORVANE: readonly OrvaneWord[] = ["unknown", "unsupported", "checking", "added", "missing"];
const CONNECTION: readonly ConnectionWord[] = ["signed-in", "signed-out", "unknown", "absent", "checking"];
const ACCOUNT: readonly AccountWord[] = ["signed-in", "signed-out", "unknown"];
const HOOKS: readonly HookTrust[] = ["trusted", "untrusted", "none", "unknown"];
const REACH: readonly ReachWord[] = ["unchecked", "checking", "ok", "signed-out", "unavailable"];
const CLI: readonly CliKind[] = ["included", "separate", "own", "missing"];
const SIGN_IN: readonly AppSignIn["state"][] = ["unknown", "in", "out"];

function grant(value: unknown): ToolGrant | undefined {
  const f = fields(value);
  // One of the two status texts is enough to count as a grant. Without both, the tool row has no
  // grant member at all.
  if (typeof f.status !== "string" && typeof f.providerStatus !== "string") return undefined;
  // A null expiry is kept as it came and so stays different from a missing one, which is left out.
  return defined({
    status: text(f.status),
    providerStatus: text(f.providerStatus),
    expiresAt: typeof f.expiresAt === "string" || f.expiresAt === null ? f.expiresAt : undefined,
  });
}

function tool(f: Fields): ToolRow | undefined {
  const id = text(f.id);
  // Rows are looked up and keyed by id, so a tool without one cannot be drawn and is dropped.
  if (id === "") return undefined;
  // An absent member takes the cautious word, such as "absent" or "unknown", and a missing name
  // shows the id. The enabled flag is the exception: it counts as on unless the record says false.
  return defined({
    id,
    name: text(f.name, id),
    executor: text(f.executor),
    found: word(f.found, FOUND, "absent"),
    orvane: word(f.orvane, ORVANE, "unknown"),
    version: text(f.version),
    enabled: flag(f.enabled, true),
    connection: word(f.connection, CONNECTION, "unknown"),
    account: word(f.account, ACCOUNT, "unknown"),
    desktop: flag(f.desktop),
    bothInstalled: flag(f.bothInstalled),
    readVerified: flag(f.readVerified),
    hookTrust: word(f.hookTrust, HOOKS, "unknown"),
    canAdd: flag(f.canAdd),
    canSignIn: flag(f.canSignIn),
    canSignInAccount: flag(f.canSignInAccount),
    note: text(f.note),
    publishedPlugin: optionalFlag(f.publishedPlugin),
    detail: optionalText(f.detail),
    orvaneAccount: optionalText(f.orvaneAccount),
    duplicateConnection: optionalFlag(f.duplicateConnection),
    grantUnavailable: optionalFlag(f.grantUnavailable),
    grant: grant(f.grant),
  });
}

/**
 * A missing step reads as an empty record, which means that nothing is running, done or failed.
 * Code that tests a member against undefined relies on absent members staying absent.
 */
export function step(value: unknown): StepRecord {
  const f = fields(value);
  return defined({
    working: optionalText(f.working),
    done: optionalText(f.done),
    error: optionalText(f.error),
    details: optionalText(f.details),
    address: optionalText(f.address),
    approval: optionalFlag(f.approval),
    organization: optionalText(f.organization),
  });
}

function vault(f: Fields): VaultRecord | undefined {
  const id = text(f.id);
  if (id === "") return undefined;
  return defined({
    id,
    name: text(f.name, id),
    found: flag(f.found),
    signedIn: flag(f.signedIn),
    account: optionalText(f.account),
  });
}

/**
 * Never returns undefined, so each entry of the pushed list stays in the result, even one that
 * holds only defaults.
 */
function runner(f: Fields): RunnerHealthView {
  return defined({
    index: count(f.index),
    executor: text(f.executor),
    organization: text(f.organization),
    enabled: flag(f.enabled),
    running: flag(f.running),
    problem: optionalText(f.problem),
    online: optionalFlag(f.online),
  });
}

function model(f: Fields): LocalModelSummary | undefined {
  const label = text(f.label);
  // The label is the model row's title and part of its key, so an entry without one is dropped.
  if (label === "") return undefined;
  return { provider: text(f.provider), label, port: count(f.port), models: count(f.models) };
}

function byAppKey<T>(value: unknown, read: (item: unknown) => T | undefined): Partial<Record<AppKey, T>> {
  const f = fields(value);
  const out: Partial<Record<AppKey, T>> = {};
  // Goes through the known keys and not through the record, which is how entries for other apps
  // are left out. A key whose reader gives undefined is missing from the result.
  for (const key of APP_KEYS) {
    const item = read(f[key]);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

function checklist(value: unknown): SetupChecklist {
  const f = fields(value);
  const app = fields(f.app);
  // Only a literal true counts as installed; the text "true" does not.
  const present = byAppKey(f.desktopApps, (item) => item === true);
  // Step names are kept as they come, because some are built from ids, such as "run:" with an
  // executor or "vault:" with a vault's id. App icons must be image data addresses, and any other
  // text is dropped so the row shows its plain icon.
  return {
    cli: { kind: word(fields(f.cli).kind, CLI, "missing") },
    app: {
      state: word(app.state, SIGN_IN, "unknown"),
      name: text(app.name),
      email: text(app.email),
      waiting: flag(app.waiting),
    },
    signedIn: flag(f.signedIn),
    reach: word(f.reach, REACH, "unchecked"),
    organization: text(f.organization),
    tools: list(f.tools, tool),
    vaults: list(f.vaults, vault),
    threadHostName: text(f.threadHostName),
    steps: Object.fromEntries(Object.entries(fields(f.steps)).map(([key, record]) => [key, step(record)])),
    desktopApps: Object.fromEntries(APP_KEYS.map((key) => [key, present[key] ?? false])) as Record<AppKey, boolean>,
    cowork: { connection: word(fields(f.cowork).connection, CONNECTION, "unknown") },
    appIcons: byAppKey(f.appIcons, (item) =>
      typeof item === "string" && item.startsWith("data:image/") ? item : undefined,
    ),
    looking: flag(f.looking),
  };
}

function localClaude(value: unknown): LocalClaudeState | undefined {
  const f = fields(value);
  // Any text is accepted as the connection word. The screen's switch has a default branch for
  // words it does not know.
  if (typeof f.connection !== "string") return undefined;
  return defined({ connection: f.connection, working: optionalText(f.working), error: optionalText(f.error) });
}

/** Any value as a complete page state record for the setup page. */
export function readSetupView(value: unknown): SetupView {
  // Even null gives a full record: sign-in unknown, no tools, vaults or runners, and the system
  // appearance.
  const f = fields(value);
  const app = fields(f.app);
  return {
    setup: checklist(f.setup),
    status: { runners: list(fields(f.status).runners, runner) },
    app: defined({
      appearance: word(app.appearance, APPEARANCES, "system"),
      paused: flag(app.paused),
      problem: optionalText(app.problem),
      localWorkspace: flag(app.localWorkspace),
      localClaude: localClaude(app.localClaude),
      localModels: list(app.localModels, model),
    }),
  };
}
