// The rules on the command-line tool's saved sign-ins, and the connector
// endpoint they are measured against.
import type { BuildSettings } from "../foundation/build-settings";
import { profileScopeArgs } from "./commands";

/** The service's MCP connector endpoint, as this build knows it. */
export function CONNECT_URL(build: Pick<BuildSettings, "connectUrl">): string {
  return build.connectUrl;
}

/**
 * The endpoint that marks a workspace as being on the shared connector. Only
 * this one question honours `ORVANE_CONNECT_MCP_URL`, so a developer can point
 * the tool at another connector without the app adding that one to agents.
 */
export function sharedConnectUrl(build: Pick<BuildSettings, "connectUrl">): string {
  const override = process.env.ORVANE_CONNECT_MCP_URL?.trim();
  return override ? override : CONNECT_URL(build);
}

/** A saved sign-in's access-token claims, as the tool reports them; every member may be missing. */
export interface AccessTokenClaims {
  /** Time text; kept whatever its type, since a present value that is no time counts against it. */
  expiresAt?: unknown;
  /** Organization ids; checked by `connectOrganizations`. */
  selectedOrganizations?: unknown;
  dct?: string;
  sub?: string;
}

export interface StoredLogin {
  refreshInvalidated?: boolean;
  refreshExpiresAt?: unknown;
  hasRefreshToken?: boolean;
  org?: string;
  loginId?: string;
  accessToken?: AccessTokenClaims;
}

export interface SavedWorkspace {
  name?: string;
  org?: string;
  mcpUrl?: string;
}

/**
 * What `orvane auth status --json` says. Members of the wrong type are left
 * out as they are read, so every rule below sees only texts where it expects
 * texts; a time that is present but unreadable is kept, because it counts.
 */
export interface AuthStatus {
  workspace?: string;
  wouldUse?: string;
  signInState?: string;
  signInReason?: string;
  signInExpiresAt?: string;
  renewalInProgress?: boolean;
  storedLogin?: StoredLogin;
  workspaces?: SavedWorkspace[];
}

/** A saved workspace and the organization it serves. */
export interface SignInProfile {
  name: string;
  mcpUrl: string;
  org: string;
}

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Copies the members that have the given type; others are left out. */
function kept(from: Json, type: "string" | "boolean" | "any", keys: readonly string[]): Json {
  const out: Json = {};
  for (const key of keys) {
    const value = from[key];
    if (value !== undefined && (type === "any" || typeof value === type)) out[key] = value;
  }
  return out;
}

/** The auth status record of the tool's output; output that is not a JSON object gives the empty record. */
export function parseAuthStatus(output: string): AuthStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return {};
  }
  const raw = asRecord(parsed);
  if (!raw) return {};
  const status: AuthStatus = {
    ...kept(raw, "string", ["workspace", "wouldUse", "signInState", "signInReason", "signInExpiresAt"]),
    ...kept(raw, "boolean", ["renewalInProgress"]),
  };
  const login = asRecord(raw.storedLogin);
  if (login) {
    const stored: StoredLogin = {
      ...kept(login, "string", ["org", "loginId"]),
      ...kept(login, "boolean", ["refreshInvalidated", "hasRefreshToken"]),
      ...kept(login, "any", ["refreshExpiresAt"]),
    };
    const token = asRecord(login.accessToken);
    if (token) {
      stored.accessToken = {
        ...kept(token, "string", ["dct", "sub"]),
        ...kept(token, "any", ["expiresAt", "selectedOrganizations"]),
      };
    }
    status.storedLogin = stored;
  }
  if (Array.isArray(raw.workspaces)) {
    status.workspaces = raw.workspaces.map((entry: unknown) =>
      kept(asRecord(entry) ?? {}, "string", ["name", "org", "mcpUrl"]),
    );
  }
  return status;
}

/** A present time counts only when it is a readable time text at or after `now`. */
function stillValid(time: unknown, now: number): boolean {
  if (typeof time !== "string") return false;
  const at = Date.parse(time);
  return Number.isFinite(at) && at >= now;
}

/** Whether the tool would use a saved sign-in that can still be used (an expired access token may be renewed). */
export function hasValidStoredLogin(status: AuthStatus, now: number = Date.now()): boolean {
  if (status.wouldUse !== "stored-login") return false;
  if (status.signInState === "needs-sign-in") return false;
  const login = status.storedLogin;
  if (!login || login.refreshInvalidated === true) return false;
  if (login.refreshExpiresAt !== undefined && !stillValid(login.refreshExpiresAt, now)) return false;
  const accessExpires = login.accessToken?.expiresAt;
  if (login.hasRefreshToken === false && accessExpires !== undefined && !stillValid(accessExpires, now)) return false;
  return true;
}

const MAX_ORGANIZATIONS = 10;
const MAX_ORGANIZATION_ID = 256;

/** The organizations the access token selects, the default one first; none when the list is malformed. */
export function connectOrganizations(status: AuthStatus): string[] {
  const token = status.storedLogin?.accessToken;
  const list = token?.selectedOrganizations;
  if (!Array.isArray(list) || list.length > MAX_ORGANIZATIONS) return [];
  const ids: string[] = [];
  for (const id of list as unknown[]) {
    if (typeof id !== "string" || id === "" || id.length > MAX_ORGANIZATION_ID || ids.includes(id)) return [];
    ids.push(id);
  }
  const first = token?.dct;
  if (first !== undefined && ids.includes(first)) return [first, ...ids.filter((id) => id !== first)];
  return ids;
}

/** Whether a profile is on the shared connector, which serves every organization its token selects. */
export function sharedProfile(profile: Pick<SignInProfile, "mcpUrl">, connectUrl: string): boolean {
  return profile.mcpUrl === connectUrl;
}

/**
 * A workspace name the app may pass after "--workspace": one that begins with
 * "-" would be read by the tool as an option of its own.
 */
export function usableWorkspaceName(name: string | undefined): name is string {
  return typeof name === "string" && name !== "" && !name.startsWith("-");
}

/** The profiles the saved workspaces offer: per selected organization for the current shared one, else one each. */
export function savedProfiles(status: AuthStatus, connectUrl: string): SignInProfile[] {
  const profiles: SignInProfile[] = [];
  for (const entry of status.workspaces ?? []) {
    const { name, mcpUrl, org } = entry;
    if (!usableWorkspaceName(name) || !mcpUrl) continue;
    if (name === status.workspace && sharedProfile({ mcpUrl }, connectUrl)) {
      if (!hasValidStoredLogin(status)) continue;
      for (const id of connectOrganizations(status)) profiles.push({ name, mcpUrl, org: id });
    } else if (org) {
      profiles.push({ name, mcpUrl, org });
    }
  }
  return profiles;
}

/** Whether this status shows a saved sign-in that serves the profile's organization. */
export function hasStoredProfileLogin(status: AuthStatus, profile: SignInProfile, connectUrl: string): boolean {
  const login = status.storedLogin;
  if (status.workspace !== profile.name || !login || !hasValidStoredLogin(status)) return false;
  if (sharedProfile(profile, connectUrl)) return connectOrganizations(status).includes(profile.org);
  return profile.org === (login.org ?? login.accessToken?.dct);
}

/** The tool arguments that select a profile: its workspace, and for the shared connector its organization. */
export function profileArgs(profile: SignInProfile, connectUrl: string): string[] {
  return profileScopeArgs(profile.name, sharedProfile(profile, connectUrl) ? profile.org : undefined);
}
