/*
 * Checks how the output of the tool's auth status command is parsed and turned into usable
 * sign-ins, organizations and profiles. The status helper supplies a sound record, and each row
 * changes one or a few fields to show what that does to the answer. The functions build on one
 * another: an unsound organization list or an invalid sign-in also removes the profiles of the
 * shared workspace. Everything works on plain values, with no files or processes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  connectOrganizations,
  hasStoredProfileLogin,
  hasValidStoredLogin,
  parseAuthStatus,
  profileArgs,
  savedProfiles,
  type AuthStatus,
} from "../../src/cli/profiles";

const SHARED = "https://connect.orvane.example/mcp";
/**
 * Taken once, so the expiry times and the moment passed to the check agree. The two times below
 * lie one day, 86,400,000 milliseconds, on either side of it.
 */
const NOW = Date.now();
const LATER = new Date(NOW + 86_400_000).toISOString();
const EARLIER = new Date(NOW - 86_400_000).toISOString();

/**
 * The second argument replaces single fields of the saved sign-in, and the first replaces whole
 * top-level fields and is applied last. Both merges are shallow: giving accessToken replaces the
 * entire token, so fields such as dct are gone unless they are given again.
 */
function status(change: Partial<AuthStatus> = {}, login: Record<string, unknown> = {}): AuthStatus {
  return {
    workspace: "acme",
    wouldUse: "stored-login",
    signInState: "signed-in",
    storedLogin: {
      refreshExpiresAt: LATER,
      hasRefreshToken: true,
      org: "org_acme",
      loginId: "login_1",
      accessToken: { expiresAt: LATER, selectedOrganizations: ["org_acme"], dct: "org_acme", sub: "user_ada" },
      ...login,
    },
    workspaces: [{ name: "acme", org: "org_acme", mcpUrl: "https://acme.os.orvane.example/mcp" }],
    ...change,
  };
}

test("a saved sign-in is valid only while the tool would use it and it can still be renewed", () => {
  const token = (expiresAt: unknown) => ({ accessToken: { expiresAt, selectedOrganizations: [], sub: "u" } });
  // An absent refresh expiry is accepted, while one that is present but unreadable, such as "soon"
  // or 5, is not. A missing refresh token matters only once the access token has expired: false
  // with a token valid until tomorrow still passes, and an expired token passes as long as the
  // refresh token is not known to be absent.
  const cases: Array<[string, AuthStatus, boolean]> = [
    ["a fresh saved sign-in", status(), true],
    ["another credential in use", status({ wouldUse: "bearer-token" }), false],
    ["needs a sign-in", status({ signInState: "needs-sign-in" }), false],
    ["no saved sign-in", status({ storedLogin: undefined }), false],
    ["a refresh token that no longer works", status({}, { refreshInvalidated: true }), false],
    ["the refresh expired", status({}, { refreshExpiresAt: EARLIER }), false],
    ["a refresh expiry that is no time", status({}, { refreshExpiresAt: "soon" }), false],
    ["a refresh expiry that is a number", status({}, { refreshExpiresAt: 5 }), false],
    ["no refresh expiry at all", status({}, { refreshExpiresAt: undefined }), true],
    ["an expired token, refresh token unknown", status({}, { hasRefreshToken: undefined, ...token(EARLIER) }), true],
    ["an expired token and no refresh token", status({}, { hasRefreshToken: false, ...token(EARLIER) }), false],
    ["a valid token and no refresh token", status({}, { hasRefreshToken: false, ...token(LATER) }), true],
    ["an expiring sign-in", status({ signInState: "expiring" }), true],
  ];
  for (const [what, given, valid] of cases) assert.equal(hasValidStoredLogin(given, NOW), valid, what);
});

test("the selected organizations are taken only from a sound list, the default first", () => {
  const selecting = (selectedOrganizations: unknown, dct?: string) =>
    status({}, { accessToken: { selectedOrganizations, dct } });
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `org_${i}`);
  // One bad entry empties the whole list; the sound ids beside it are not kept. Ten ids are
  // accepted and eleven are not, so a longer list is dropped and not cut to ten. A default is
  // moved to the front only if the list already contains it.
  const cases: Array<[string, AuthStatus, string[]]> = [
    ["the default second", selecting(["org_a", "org_b", "org_c"], "org_b"), ["org_b", "org_a", "org_c"]],
    ["a default not in the list", selecting(["org_a", "org_b"], "org_z"), ["org_a", "org_b"]],
    ["ten organizations", selecting(ids(10)), ids(10)],
    ["eleven organizations", selecting(ids(11)), []],
    ["the same one twice", selecting(["org_a", "org_a"]), []],
    ["an empty id", selecting(["org_a", ""]), []],
    ["an id of 257 characters", selecting(["o".repeat(257)]), []],
    ["an id that is no text", selecting(["org_a", 7]), []],
    ["no list", selecting("org_a"), []],
  ];
  for (const [what, given, expected] of cases) assert.deepEqual(connectOrganizations(given), expected, what);
});

test("saved profiles: one per selected organization for the current shared workspace, one for each other", () => {
  // Three rows here must give no profile: one has no organization, one has no name, and one has a
  // name beginning with a dash. The last row has the shared address but is not the current
  // workspace, so it yields its own organization once.
  const workspaces = [
    { name: "work", org: "org_acme", mcpUrl: SHARED },
    { name: "beta", org: "org_beta", mcpUrl: "https://beta.os.orvane.example/mcp" },
    { name: "old", mcpUrl: "https://old.os.orvane.example/mcp" },
    { org: "org_nameless", mcpUrl: SHARED },
    { name: "-rf", org: "org_dash", mcpUrl: "https://x.example/mcp" },
    { name: "team", org: "org_team", mcpUrl: SHARED },
  ];
  // The token selects org_acme and org_gamma with org_gamma as the default, so "work" appears
  // twice in the result and org_gamma comes first.
  const shared = status(
    { workspace: "work", workspaces },
    { accessToken: { selectedOrganizations: ["org_acme", "org_gamma"], dct: "org_gamma", sub: "u" } },
  );
  assert.deepEqual(
    savedProfiles(shared, SHARED).map((profile) => `${profile.name}/${profile.org}`),
    ["work/org_gamma", "work/org_acme", "beta/org_beta", "team/org_team"],
  );
  // Only the sign-in state changes. Profiles of the other workspaces come from the workspace list
  // alone and stay, while "work" disappears.
  const expired = { ...shared, signInState: "needs-sign-in" };
  assert.deepEqual(
    savedProfiles(expired, SHARED).map((profile) => profile.name),
    ["beta", "team"],
    "the shared workspace offers nothing without a valid saved sign-in",
  );
  // Eleven organizations make the selected list unsound, so the shared workspace has nothing to
  // offer. The fallback to an empty object is there for the type checker, which may treat an
  // indexed entry as possibly undefined.
  const tooMany = status(
    { workspace: "work", workspaces: [workspaces[0] ?? {}] },
    { accessToken: { selectedOrganizations: Array.from({ length: 11 }, (_, i) => `org_${i}`) } },
  );
  assert.deepEqual(savedProfiles(tooMany, SHARED), []);
});

test("a profile has a saved sign-in only in its own workspace's status and for its organization", () => {
  const own = { name: "acme", org: "org_acme", mcpUrl: "https://acme.os.orvane.example/mcp" };
  const shared = { name: "acme", org: "org_beta", mcpUrl: SHARED };
  // The workspace has to match before the organization is considered. When the login names no
  // organization, the token's default is used, here org_acme. For a profile at the shared address
  // the selected list decides instead, which is why the unchanged status fails for org_beta.
  const cases: Array<[string, AuthStatus, typeof own, boolean]> = [
    ["its own organization", status(), own, true],
    ["another workspace's status", status({ workspace: "beta" }), own, false],
    ["the token's default when the login names none", status({}, { org: undefined }), own, true],
    ["another organization's login", status({}, { org: "org_beta" }), own, false],
    [
      "a shared profile for a selected organization",
      status({}, { accessToken: { selectedOrganizations: ["org_beta"] } }),
      shared,
      true,
    ],
    ["a shared profile for another organization", status(), shared, false],
    ["an invalid saved sign-in", status({ wouldUse: "none" }), own, false],
  ];
  for (const [what, given, profile, expected] of cases) {
    assert.equal(hasStoredProfileLogin(given, profile, SHARED), expected, what);
  }
  // At the shared address the workspace name does not settle which organization is meant, so the
  // organization is passed as well.
  assert.deepEqual(profileArgs(own, SHARED), ["--workspace", "acme"]);
  assert.deepEqual(profileArgs(shared, SHARED), ["--workspace", "acme", "--organization", "org_beta"]);
});

test("auth status output that is not a sound record reads as the empty record", () => {
  // Several of these are valid JSON, but null, a list, a number and a text are not records, so
  // they are treated like unreadable output.
  for (const output of ["", "not json", "null", "[1,2]", "42", '"text"']) {
    assert.deepEqual(parseAuthStatus(output), {}, output);
  }
  // Each field has the wrong kind and is dropped by itself. The result is still a usable record,
  // which the next two assertions pass on without an error.
  const odd = parseAuthStatus(
    JSON.stringify({ workspace: 7, wouldUse: true, signInState: ["x"], storedLogin: "yes", workspaces: { name: "a" } }),
  );
  assert.deepEqual(odd, {});
  assert.equal(hasValidStoredLogin(odd), false);
  assert.deepEqual(savedProfiles(odd, SHARED), []);
  const mixed = parseAuthStatus(
    JSON.stringify({
      workspace: "acme",
      renewalInProgress: "yes",
      storedLogin: { org: 5, refreshExpiresAt: 12, accessToken: [] },
      workspaces: [null, "acme", { name: "acme", org: 1, mcpUrl: "https://x/mcp" }],
    }),
  );
  // The numeric refresh expiry survives on purpose of the check above: a number there makes the
  // sign-in invalid, whereas an absent one is accepted, so dropping it would turn a bad value into
  // a good one. Unsound workspace entries become empty records, so the list keeps its length and
  // positions.
  assert.deepEqual(mixed, {
    workspace: "acme",
    storedLogin: { refreshExpiresAt: 12 },
    workspaces: [{}, {}, { name: "acme", mcpUrl: "https://x/mcp" }],
  });
});
