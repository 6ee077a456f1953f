// This Mac's sign-in to the service, as the command-line tool keeps it: which
// saved workspace and organization the checklist works for, the browser
// sign-in that saves a new one, the alerts about saved sign-ins that end or
// have ended, and the one-time code with which the app's own window signs in.
// The app never holds a credential itself; it only reads what the tool saved.
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { osDomain, type BuildSettings } from "../foundation/build-settings";
import { messageOf } from "../foundation/errors";
import {
  hasStoredProfileLogin,
  parseAuthStatus,
  profileArgs,
  savedProfiles,
  sharedConnectUrl,
  sharedProfile,
  usableWorkspaceName,
  type AuthStatus,
  type SignInProfile,
} from "../cli/profiles";
import { appSignInArgs, authStatusArgs, loginArgs, signInEnv, WORKSPACE_OPTION } from "../cli/commands";
import { readRunners } from "../runners/file";
import type { SettingsFile } from "../platform/settings";
import { type Say, type SetupSteps } from "./steps";
import { safe } from "../foundation/failure";
import { lastLine } from "../platform/login-shell";

export const AUTH_STATUS_TIMEOUT_MS = 20_000;
export const LOGIN_TIMEOUT_MS = 15 * 60_000;
export const APP_SIGN_IN_TIMEOUT_MS = 60_000;

export type LoginAlertState = "expiring" | "needs-sign-in";

export interface LoginAlert {
  workspace: string;
  state: LoginAlertState;
  /** When the saved sign-in ends, as the tool wrote it. */
  expiresAt?: string;
}

export interface LoginRecovered {
  workspace: string;
  at: number;
}

/** What the rest of the checklist reads about this Mac's sign-in. */
export interface SignInState {
  /** One profile per organization, in the order found. */
  profiles: SignInProfile[];
  activeProfile?: SignInProfile;
  signedIn: boolean;
  /** The signed-in person's id; empty when not signed in. */
  loginIdentity: string;
}

export interface LoginRecoveryState {
  loginRecovery?: LoginAlert;
  loginRecovered?: LoginRecovered;
  needsSignIn: boolean;
}

/** The sign-in a person asked for: renewing a saved workspace, an organization, or any. */
export interface SignInTarget {
  workspace?: string;
  org?: string;
}

export interface SignIn {
  authStatus: (workspace?: string) => Promise<AuthStatus>;
  /** Reads what the tool saved and chooses the profile; gives the new state. Never fails. */
  readSignIn: (workspace?: string, slug?: string) => Promise<SignInState>;
  signInState: () => SignInState;
  /** The active profile's organization id, or empty. */
  organization: () => string;
  /**
   * The arguments that select the active profile while signed in; none
   * otherwise. Fails with the sentence to show when the profile's names
   * cannot be passed to the tool: a step that needs them fails with it.
   */
  scopeArgs: () => string[];
  /** The same for a reading, which never fails: nothing when the names cannot be passed. */
  readingScope: () => string[] | undefined;
  /** The endpoint that marks a workspace as shared; profiles are measured against it. */
  connectUrl: () => string;
  signInOnMac: (key: string, say: Say, target?: SignInTarget) => Promise<string>;
  appSignInCode: (origin: string, key: string) => Promise<string>;
  loginAlerts: () => ReadonlyMap<string, LoginAlert>;
  loginRecovery: () => LoginAlert | undefined;
  loginRecoveryState: () => LoginRecoveryState;
  focusLoginRecovery: (workspace: string) => void;
}

/** The organization slug of an organization's OS host ("acme" of acme.os.<domain>), or none. */
export function osSlug(host: string, build: BuildSettings): string | undefined {
  const suffix = `.${osDomain(build)}`;
  if (!host.endsWith(suffix)) return undefined;
  const label = host.slice(0, -suffix.length);
  return /^[a-z0-9-]+$/.test(label) ? label : undefined;
}

const NETWORK_WORDS = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|fetch failed|network|offline/i;
const REFUSAL_WORDS = /denied|refused|rejected|cancel/i;

/** The sentence for a failed browser sign-in; a refused connection is a network failure, not a refusal. */
export function classifySignIn(output: string): string {
  const reason = lastLine(safe(output));
  if (NETWORK_WORDS.test(output)) return `Orvane could not be reached. Check your internet connection. (${reason})`;
  if (REFUSAL_WORDS.test(output)) return `The sign-in was not approved in the browser. (${reason})`;
  return reason || "The sign-in did not finish.";
}

const SAVED_WORKSPACE = / to workspace "([^"]*)" \(/;
const CODE_LINE = /^[A-Za-z0-9_-]{78,}$/;
const NOT_SIGNED_IN = "the command-line tool is not signed in";

/** The origin's host as OS hosts are compared, port included. */
function originHost(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return "";
  }
}

export function createSignIn(
  deps: Pick<Base, "desktop" | "build" | "clock" | "log"> & {
    settings: SettingsFile;
    steps: Pick<SetupSteps, "orvane" | "changed" | "stops" | "cancelled" | "stopHook" | "updateStep">;
  },
): SignIn {
  const { desktop, build, clock, settings, steps } = deps;
  const connectUrl = (): string => sharedConnectUrl(build);
  const shared = (profile: SignInProfile): boolean => sharedProfile(profile, connectUrl());
  const holds = (status: AuthStatus | undefined, profile: SignInProfile): boolean =>
    status !== undefined && hasStoredProfileLogin(status, profile, connectUrl());

  let state: SignInState = { profiles: [], signedIn: false, loginIdentity: "" };
  const alerts = new Map<string, LoginAlert>();
  let requestedRecovery: string | undefined;
  let loginRecovered: LoginRecovered | undefined;

  const authStatus = async (workspace?: string): Promise<AuthStatus> => {
    // A name the tool would take for an option of its own is never passed on.
    if (workspace !== undefined && !usableWorkspaceName(workspace)) return {};
    const scope = workspace === undefined ? [] : [WORKSPACE_OPTION, workspace];
    const result = await steps.orvane([...scope, ...authStatusArgs()], { timeoutMs: AUTH_STATUS_TIMEOUT_MS });
    return parseAuthStatus(result.output);
  };

  const updateAlerts = (
    known: ReadonlyMap<string, AuthStatus>,
    first: AuthStatus,
    enabledWorkspaces: readonly (string | undefined)[],
    selected: SignInProfile | undefined,
  ): void => {
    const relevant = new Set<string>();
    for (const name of enabledWorkspaces) {
      const workspace = name || first.workspace;
      if (workspace) relevant.add(workspace);
    }
    const own = selected?.name ?? first.workspace;
    if (own) relevant.add(own);
    if (first.workspace) {
      for (const name of [...alerts.keys()]) if (!relevant.has(name)) alerts.delete(name);
    }
    for (const [name, status] of known) {
      if (!relevant.has(name) || status.renewalInProgress === true) continue;
      const word = status.signInState;
      if (word === "expiring" || (word === "needs-sign-in" && status.signInReason)) {
        const alert: LoginAlert = { workspace: name, state: word };
        if (status.signInExpiresAt !== undefined) alert.expiresAt = status.signInExpiresAt;
        alerts.set(name, alert);
      } else if (word) {
        alerts.delete(name);
      }
    }
  };

  /** An old single project folder becomes the selected organization's folder. */
  const moveOldFolder = (org: string): void => {
    const current = settings.settings();
    if (current.repo === undefined) return;
    const repos = { ...(current.organizationRepos ?? {}) };
    if (!Object.hasOwn(repos, org)) repos[org] = current.repo;
    try {
      settings.saveSettings({ repo: undefined, organizationRepos: repos });
    } catch (error) {
      deps.log(`setup: could not move the project folder setting: ${messageOf(error)}`);
    }
  };

  const readSignIn = async (workspace?: string, slug?: string): Promise<SignInState> => {
    const first = await authStatus(workspace);
    const enabled = readRunners(configDir(desktop.home)).filter((entry) => entry.enabled);

    const others: string[] = [];
    if (workspace === undefined) {
      const add = (name: string | undefined): void => {
        if (name && name !== first.workspace && !others.includes(name)) others.push(name);
      };
      for (const entry of first.workspaces ?? []) {
        if (entry.name && typeof entry.mcpUrl === "string" && entry.mcpUrl === connectUrl()) add(entry.name);
      }
      for (const entry of enabled) add(entry.workspace);
    }
    const otherStatuses = await Promise.all(others.map(async (name) => [name, await authStatus(name)] as const));

    const known = new Map<string, AuthStatus>();
    if (first.workspace) known.set(first.workspace, first);
    for (const [asked, status] of otherStatuses) {
      const name = status.workspace ?? asked;
      if (!known.has(name)) known.set(name, status);
    }

    const available = [
      ...savedProfiles(first, connectUrl()),
      ...otherStatuses.flatMap(([, status]) => savedProfiles(status, connectUrl()).filter(shared)),
    ];

    const chosen = new Map<string, SignInProfile>();
    const fallback = new Map<string, SignInProfile>();
    for (const profile of available) {
      if (shared(profile) && !fallback.has(profile.org)) fallback.set(profile.org, profile);
      const taken = chosen.get(profile.org);
      if (!taken) {
        chosen.set(profile.org, profile);
      } else if (
        !shared(profile) &&
        (shared(taken) || profile.name === workspace || profile.name === profile.org.replace(/^org_/, ""))
      ) {
        chosen.set(profile.org, profile);
      }
    }

    const current = settings.settings();
    const preferred = typeof current.organization === "string" ? current.organization : "";
    const hostSlug = slug ?? (typeof current.host === "string" ? osSlug(current.host, build) : undefined);
    const hostProfile =
      hostSlug === undefined
        ? undefined
        : available.find(
            (profile) => (!shared(profile) && profile.name === hostSlug) || profile.org === `org_${hostSlug}`,
          );
    const currentProfile =
      available.find((profile) => profile.name === first.workspace && holds(first, profile)) ??
      available.find((profile) => holds(known.get(profile.name), profile)) ??
      available.find((profile) => profile.name === first.workspace);

    const target =
      workspace !== undefined
        ? currentProfile?.org
        : slug !== undefined
          ? hostProfile?.org
          : preferred || hostProfile?.org || currentProfile?.org;

    let selected = target === undefined ? undefined : chosen.get(target);
    let selectedStatus = first;
    if (selected) selectedStatus = known.get(selected.name) ?? (await authStatus(selected.name));
    if (selected && !shared(selected) && !holds(selectedStatus, selected)) {
      const shelter = fallback.get(selected.org);
      const shelterStatus = shelter && known.get(shelter.name);
      if (shelter && shelterStatus && holds(shelterStatus, shelter)) {
        selected = shelter;
        selectedStatus = shelterStatus;
        chosen.set(shelter.org, shelter);
      }
    }

    // Everything is read; from here on the state changes in one go, so the last reading to finish wins.
    if (workspace === undefined) {
      if (selected && !known.has(selected.name)) known.set(selected.name, selectedStatus);
      updateAlerts(
        known,
        first,
        enabled.map((entry) => entry.workspace),
        selected,
      );
    }
    const signedIn = selected !== undefined && holds(selectedStatus, selected);
    const login = selectedStatus.storedLogin;
    state = {
      profiles: [...chosen.values()],
      ...(selected ? { activeProfile: selected } : {}),
      signedIn,
      loginIdentity: signedIn ? login?.accessToken?.sub || login?.loginId || "" : "",
    };
    if (signedIn && selected) moveOldFolder(selected.org);
    return state;
  };

  const organization = (): string => state.activeProfile?.org ?? "";
  const scopeArgs = (): string[] =>
    state.signedIn && state.activeProfile ? profileArgs(state.activeProfile, connectUrl()) : [];
  const readingScope = (): string[] | undefined => {
    try {
      return scopeArgs();
    } catch {
      // The steps that pass these names say why; a reading without them reads nothing.
      return undefined;
    }
  };

  const forgetAddress = (key: string): void => {
    steps.stops.delete(key);
    steps.updateStep(key, { address: undefined });
  };

  const signInOnMac = async (key: string, say: Say, target: SignInTarget = {}): Promise<string> => {
    say("Finish authorizing this Mac in your browser…");
    const renewing = target.workspace;
    const recovery = renewing !== undefined && alerts.get(renewing)?.state === "needs-sign-in";
    if (renewing !== undefined && !usableWorkspaceName(renewing)) {
      throw new Error("This Mac could not confirm the new sign-in. Try again.");
    }
    const result = await steps.orvane(loginArgs(renewing), {
      env: signInEnv(renewing !== undefined),
      onLine: say,
      onStart: steps.stopHook(key),
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    if (!result.ok) {
      if (steps.cancelled.has(key)) throw new Error("Authorization cancelled.");
      throw new Error(classifySignIn(result.output));
    }

    if (renewing !== undefined) {
      const status = await authStatus(renewing);
      if (status.wouldUse !== "stored-login" || status.signInState === "needs-sign-in") {
        throw new Error("This Mac could not confirm the new sign-in. Try again.");
      }
      if (recovery) loginRecovered = { workspace: renewing, at: clock.now() };
      requestedRecovery = undefined;
      alerts.delete(renewing);
      forgetAddress(key);
      return "This Mac is signed in again.";
    }

    const name = SAVED_WORKSPACE.exec(result.output)?.[1];
    if (!name) throw new Error("The command-line tool did not report a saved sign-in. Try again.");
    const read = await readSignIn(name);
    const active = read.activeProfile;
    if (!read.signedIn || !active || shared(active) || (target.org !== undefined && active.org !== target.org)) {
      await readSignIn();
      throw new Error(
        "This Mac needs a sign-in for the chosen organization. Update the command-line tool if the problem continues.",
      );
    }
    settings.saveSettings({ organization: active.org });
    forgetAddress(key);
    steps.changed();
    return `This Mac is authorized for ${name}.`;
  };

  const appSignInCode = async (origin: string, key: string): Promise<string> => {
    // An origin that is no organization's OS host selects no profile at all.
    const read = await readSignIn(undefined, osSlug(originHost(origin), build) ?? "");
    const active = read.activeProfile;
    if (!read.signedIn || !active) throw new Error(NOT_SIGNED_IN);
    const result = await steps.orvane([WORKSPACE_OPTION, active.name, ...appSignInArgs(origin, key)], {
      timeoutMs: APP_SIGN_IN_TIMEOUT_MS,
    });
    const lines = result.output.split("\n").map((line) => line.trim());
    const code = result.ok ? lines.filter((line) => CODE_LINE.test(line)).pop() : undefined;
    if (code === undefined) throw new Error(lastLine(safe(result.output)) || "no code");
    return code;
  };

  const loginRecovery = (): LoginAlert | undefined => {
    const asked = requestedRecovery === undefined ? undefined : alerts.get(requestedRecovery);
    if (asked) return asked;
    const all = [...alerts.values()];
    return all.find((alert) => alert.state === "needs-sign-in") ?? all[0];
  };

  return {
    authStatus,
    readSignIn,
    signInState: () => state,
    organization,
    scopeArgs,
    readingScope,
    connectUrl,
    signInOnMac,
    appSignInCode,
    loginAlerts: () => alerts,
    loginRecovery,
    loginRecoveryState: () => {
      const recovery = loginRecovery();
      return {
        ...(recovery ? { loginRecovery: recovery } : {}),
        ...(loginRecovered ? { loginRecovered } : {}),
        needsSignIn: [...alerts.values()].some((alert) => alert.state === "needs-sign-in"),
      };
    },
    focusLoginRecovery: (workspace) => {
      requestedRecovery = workspace;
      steps.changed();
    },
  };
}
