/*
 * Exercises the sign-in service against a fake Mac whose orvane tool answers from files written by
 * the tests. Most tests follow one path: sign-ins are written to the config folder, readSignIn
 * turns them into profiles and alerts, and the assertions look at the state held by the service.
 * The tests that sign in run signInOnMac inside a step, so its outcome shows up as a step record
 * rather than as a thrown error. Two pure functions, for host names and for failure wording, are
 * checked from tables without a Mac. Each fake Mac is disposed in a finally block, even when an
 * assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { type FakeOrvaneOptions, type FakeSignIn, writeRunnersFile, writeSignIns } from "../fakes/fake-orvane";
import { logText, waitUntil } from "../fakes/kit";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import type { Services } from "../../src/services";
import { classifySignIn, osSlug } from "../../src/setup/sign-in";
import { generateSignInKeys } from "../../src/shell/sign-in-code";

/**
 * The caller owns the returned mac and must dispose it. The services come from that same mac, so
 * files written under its configDir are what they read.
 */
async function signInMac(orvane: FakeOrvaneOptions = {}): Promise<{ mac: FakeMac; services: Services }> {
  const mac = await fakeMac({ orvane, build: { channel: "stable" } });
  return { mac, services: mac.services() };
}

/**
 * Joins workspace and organization because one shared workspace can give several profiles; the
 * order is kept, since tests assert it.
 */
function profileNames(services: Services): string[] {
  return services.signIn.signInState().profiles.map((profile) => `${profile.name}/${profile.org}`);
}

// Exactly one lowercase label may stand before os and the service domain, and the whole host must
// match. So "a.b" fails for its second label, "Acme" for its capital, and a host that merely
// begins with a valid name fails for what follows it.
test("osSlug names an organization's OS host and nothing else", () => {
  const build = buildSettingsWith({ serviceDomain: "orvane.example" });
  const cases: Array<[string, string | undefined]> = [
    ["acme.os.orvane.example", "acme"],
    ["team-7.os.orvane.example", "team-7"],
    ["os.orvane.example", undefined],
    ["a.b.os.orvane.example", undefined],
    ["Acme.os.orvane.example", undefined],
    ["acme.os.orvane.example.evil.example", undefined],
    ["acme.orvane.example", undefined],
  ];
  for (const [host, slug] of cases) assert.equal(osSlug(host, build), slug, host);
});

// The ECONNREFUSED case also contains the word "refused", yet it must be reported as a network
// problem, which is why the network check has to come before the one for a declined sign-in.
// Addresses in the quoted text become "(address)", unrecognized text is shown as it is, and empty
// output gets a general sentence.
test("a failed browser sign-in is worded by what went wrong, network first", () => {
  const cases: Array<[string, string]> = [
    [
      "Opening…\nError: getaddrinfo ENOTFOUND os.orvane.example\n",
      "Orvane could not be reached. Check your internet connection. (Error: getaddrinfo ENOTFOUND os.orvane.example)",
    ],
    [
      "connect ECONNREFUSED: the connection was refused\n",
      "Orvane could not be reached. Check your internet connection. (connect ECONNREFUSED: the connection was refused)",
    ],
    [
      "Access denied at https://os.orvane.example/device?code=1\n",
      "The sign-in was not approved in the browser. (Access denied at (address))",
    ],
    [
      "The person cancelled the request.\n",
      "The sign-in was not approved in the browser. (The person cancelled the request.)",
    ],
    ["Something else went wrong.\n", "Something else went wrong."],
    ["", "The sign-in did not finish."],
  ];
  for (const [output, sentence] of cases) assert.equal(classifySignIn(output), sentence, output);
});

test("readSignIn chooses one profile per organization and the one to work for", async () => {
  const { mac, services } = await signInMac();
  const { signIn, settings } = services;
  // Each scene starts from fresh files but keeps the same service, so every reading has to replace
  // the state left by the one before. The settings file is removed first because saveSettings
  // merges into what is stored; otherwise an organization or host from an earlier scene could
  // decide a later one.
  const scene = (signIns: FakeSignIn[], organization?: string, host?: string): Promise<unknown> => {
    writeSignIns(mac.configDir, signIns);
    rmSync(join(mac.userData, "settings.json"), { force: true });
    settings.saveSettings({ organization, host });
    return signIn.readSignIn();
  };
  try {
    await scene([{ workspace: "acme" }]);
    assert.deepEqual(signIn.signInState(), {
      profiles: [{ name: "acme", org: "org_acme", mcpUrl: "https://acme.os.orvane.example/mcp" }],
      activeProfile: { name: "acme", org: "org_acme", mcpUrl: "https://acme.os.orvane.example/mcp" },
      signedIn: true,
      loginIdentity: "user_ada",
    });
    assert.equal(signIn.organization(), "org_acme");
    assert.deepEqual(signIn.scopeArgs(), ["--workspace", "acme"]);

    // The sign-in itself is valid here; it is the number of organizations that leaves the shared
    // workspace without a profile, and so without an active one or scope arguments.
    const eleven = Array.from({ length: 11 }, (_, i) => `org_${i}`);
    await scene([{ workspace: "work", shared: true, organization: "org_0", organizations: eleven }]);
    assert.deepEqual(profileNames(services), [], "eleven organizations: the shared workspace offers nothing");
    assert.equal(signIn.signInState().signedIn, false);
    assert.deepEqual(signIn.scopeArgs(), []);

    // org_a is listed first, but org_b is the token's own organization and leads. A shared
    // workspace does not identify an organization by itself, so the scope arguments must name
    // both.
    await scene([{ workspace: "work", shared: true, organization: "org_b", organizations: ["org_a", "org_b"] }]);
    assert.deepEqual(profileNames(services), ["work/org_b", "work/org_a"], "the token's default comes first");
    assert.deepEqual(signIn.scopeArgs(), ["--workspace", "work", "--organization", "org_b"]);

    // org_acme can be reached through both sign-ins but may appear only once. The acme workspace
    // supplies it, which leaves the shared one to contribute only org_beta.
    const both: FakeSignIn[] = [
      { workspace: "work", shared: true, organization: "org_acme", organizations: ["org_acme", "org_beta"] },
      { workspace: "acme", organization: "org_acme" },
    ];
    await scene(both, "org_acme");
    assert.deepEqual(profileNames(services), ["acme/org_acme", "work/org_beta"], "its own workspace wins");
    assert.equal(signIn.signInState().activeProfile?.name, "acme");
    assert.equal(signIn.signInState().signedIn, true);

    // Same pair, but acme's own sign-in is signed out, so the shared workspace takes over
    // org_acme. The fallback after ?? only satisfies the type checker, as both[0] exists.
    await scene(
      [both[0] ?? { workspace: "work" }, { workspace: "acme", organization: "org_acme", signedOut: true }],
      "org_acme",
    );
    assert.equal(signIn.signInState().activeProfile?.name, "work", "without its own sign-in the shared one serves");
    assert.equal(signIn.signInState().signedIn, true);
    assert.deepEqual(signIn.scopeArgs(), ["--workspace", "work", "--organization", "org_acme"]);

    // Falling back to acme here would run commands for an organization the person did not choose,
    // so the active profile stays undefined and organization() gives an empty string.
    await scene([{ workspace: "acme" }], "org_nobody");
    assert.equal(signIn.signInState().activeProfile, undefined, "no fall-back to another organization");
    assert.equal(signIn.signInState().signedIn, false);
    assert.equal(signIn.organization(), "");

    // No organization is saved in this scene, so the slug of the saved host decides: beta is taken
    // although acme is listed first.
    await scene([{ workspace: "acme" }, { workspace: "beta" }], undefined, "beta.os.orvane.example");
    assert.equal(signIn.organization(), "org_beta", "the host shown picks the organization");
    assert.equal(signIn.signInState().signedIn, true, "beta's own status is read for it");
    assert.deepEqual(signIn.scopeArgs(), ["--workspace", "beta"]);

    // Output that is not JSON and JSON with wrong types both end in the same empty state, without
    // an exception. Strict deepEqual also requires the activeProfile key to be absent, not merely
    // undefined.
    await scene([{ workspace: "acme", broken: "not-json" }]);
    assert.deepEqual(signIn.signInState(), { profiles: [], signedIn: false, loginIdentity: "" });
    await scene([{ workspace: "acme", broken: "wrong-types" }]);
    assert.deepEqual(signIn.signInState(), { profiles: [], signedIn: false, loginIdentity: "" });
  } finally {
    await mac.dispose();
  }
});

// Three workspaces report trouble, but only two matter: beta is used by an enabled runner and acme
// is the chosen profile. The gone workspace belongs to a disabled runner alone, so it raises
// nothing.
test("login alerts follow the statuses of the workspaces runners and the chosen profile use", async () => {
  const { mac, services } = await signInMac();
  const { signIn } = services;
  const alerts = () => [...signIn.loginAlerts().values()].map((alert) => `${alert.workspace}:${alert.state}`);
  try {
    writeRunnersFile(mac.configDir, [
      { executor: "codex", organization: "org_beta", workspace: "beta" },
      { executor: "cursor", organization: "org_gone", workspace: "gone", enabled: false },
    ]);
    writeSignIns(mac.configDir, [
      { workspace: "acme", state: "expiring" },
      { workspace: "beta", state: "needs-sign-in", reason: "The refresh token was revoked." },
      { workspace: "gone", state: "needs-sign-in", reason: "Expired." },
    ]);
    await signIn.readSignIn();
    assert.deepEqual(alerts(), ["acme:expiring", "beta:needs-sign-in"]);
    assert.equal(signIn.loginRecovery()?.workspace, "beta", "a needed sign-in comes before an expiring one");
    assert.equal(signIn.loginRecoveryState().needsSignIn, true);
    // Focusing puts acme ahead of the usual order, in which beta's needed sign-in would come
    // first.
    signIn.focusLoginRecovery("acme");
    assert.equal(signIn.loginRecovery()?.workspace, "acme");

    // Alerts carry over between readings. Neither status gives a usable new state, so the earlier
    // alerts must survive; clearing them would make a warning vanish during a renewal or after one
    // garbled answer.
    writeSignIns(mac.configDir, [
      { workspace: "acme", renewing: true },
      { workspace: "beta", broken: "not-json" },
    ]);
    await signIn.readSignIn();
    assert.deepEqual(
      alerts(),
      ["acme:expiring", "beta:needs-sign-in"],
      "a renewal and a status without a state change nothing",
    );

    // Readable statuses do replace the old alerts: acme now reports no trouble, and beta's state
    // comes without the reason an alert requires. The earlier focus on acme does not keep a
    // recovery alive either.
    writeSignIns(mac.configDir, [{ workspace: "acme" }, { workspace: "beta", state: "needs-sign-in" }]);
    await signIn.readSignIn();
    assert.deepEqual(alerts(), [], "a needed sign-in without a reason is no alert");
    assert.deepEqual(signIn.loginRecoveryState(), { needsSignIn: false });
  } finally {
    await mac.dispose();
  }
});

test("signing this Mac in saves the organization and says which workspace", async () => {
  const { mac, services } = await signInMac({ login: { workspace: "beta", organization: "org_beta" } });
  const { steps, signIn, settings } = services;
  try {
    // The action's returned sentence becomes the record's done text. Before that, signInOnMac has
    // already saved the organization and refreshed the sign-in state, as the next assertions show.
    await steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say, { org: "org_beta" }));
    assert.deepEqual(steps.stepRecord("sign-in"), { done: "This Mac is authorized for beta." });
    assert.equal(settings.settings().organization, "org_beta");
    assert.equal(signIn.signInState().signedIn, true);
    const login = mac.calls("orvane").find((call) => call.argv[0] === "login");
    // A first authorization names no workspace, unlike a renewal, which passes --workspace and
    // sets the reconnect variable to "1".
    assert.deepEqual(login?.argv, ["login"]);
    assert.equal(login?.env.ORVANE_DESKTOP_APP, "1");
    assert.equal(login?.env.ORVANE_DESKTOP_RECONNECT, "");
    assert.equal(steps.stops.has("sign-in"), false);
    assert.doesNotMatch(logText(mac.desktop.logsPath()), /https?:\/\//, "no address reaches the log");
  } finally {
    await mac.dispose();
  }
});

test("a sign-in the person cancels leaves no record, no error and no stop function", async () => {
  const { mac, services } = await signInMac({ login: { wait: true } });
  const { steps, signIn } = services;
  try {
    const running = steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say));
    // Both waits are needed before cancelling: the stop function exists only once the login runs,
    // and the address arrives through its output. Cancelling earlier would not exercise stopping a
    // live login.
    await waitUntil("the login to run", () => steps.stops.has("sign-in"));
    await waitUntil("the sign-in address", () => steps.stepRecord("sign-in")?.address !== undefined);
    assert.match(steps.stepRecord("sign-in")?.address ?? "", /^https:\/\/os\.orvane\.example\/device/);
    steps.cancelStep("sign-in");
    // The step's promise resolves even though its login was stopped, so callers need no catch for
    // a cancel.
    await running;
    assert.equal(steps.stepRecord("sign-in"), undefined);
    assert.equal(steps.stops.has("sign-in"), false);
    assert.deepEqual(Object.keys(steps.steps()), []);
  } finally {
    await mac.dispose();
  }
});

// The login itself succeeds and its shared workspace even covers org_acme, but signing this Mac in
// requires a workspace of the organization's own. The step therefore ends in an error instead of a
// done text.
test("a login that saves only a shared workspace does not count, and the sign-in is read afresh", async () => {
  const { mac, services } = await signInMac({
    login: { workspace: "work", shared: true, organization: "org_acme", organizations: ["org_acme"] },
  });
  const { steps, signIn } = services;
  try {
    await steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say, { org: "org_acme" }));
    assert.equal(
      steps.stepRecord("sign-in")?.error,
      "This Mac needs a sign-in for the chosen organization. Update the command-line tool if the problem continues.",
    );
    // After the refusal the state must come from a general status call. One limited by --workspace
    // would describe just that workspace, not what the tool currently uses.
    const statusReads = mac.calls("orvane").filter((call) => call.argv.includes("status"));
    assert.ok(
      statusReads.some((call) => !call.argv.includes("--workspace")),
      "a full reading of the current workspace follows",
    );
  } finally {
    await mac.dispose();
  }
});

test("a failed login is worded for the person", async () => {
  const { mac, services } = await signInMac({ login: { fail: "Error: getaddrinfo ENOTFOUND os.orvane.example" } });
  const { steps, signIn } = services;
  try {
    await steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say));
    assert.equal(
      steps.stepRecord("sign-in")?.error,
      "Orvane could not be reached. Check your internet connection. (Error: getaddrinfo ENOTFOUND os.orvane.example)",
    );
    // The details open with the step's key, followed by the progress lines, so a failure can be
    // traced to what was being done.
    assert.match(steps.stepRecord("sign-in")?.details ?? "", /^Step: sign-in\nFinish authorizing this Mac/);
  } finally {
    await mac.dispose();
  }
});

// Covers the whole recovery: the alert is read and focused, the login renews that same workspace,
// and the alert moves from loginRecovery to loginRecovered.
test("renewing a workspace that needs a sign-in recovers it", async () => {
  const { mac, services } = await signInMac({
    signedIn: [{ workspace: "acme", state: "needs-sign-in", reason: "The sign-in ended." }],
  });
  const { steps, signIn } = services;
  try {
    await signIn.readSignIn();
    assert.equal(signIn.loginRecovery()?.workspace, "acme");
    signIn.focusLoginRecovery("acme");
    await steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say, { workspace: "acme" }));
    assert.deepEqual(steps.stepRecord("sign-in"), { done: "This Mac is signed in again." });
    const state = signIn.loginRecoveryState();
    assert.equal(state.loginRecovery, undefined);
    assert.equal(state.loginRecovered?.workspace, "acme");
    assert.equal(state.needsSignIn, false);
    const login = mac.calls("orvane").find((call) => call.argv[0] === "login");
    // The workspace is named so that the login renews the existing sign-in rather than adding
    // another.
    assert.deepEqual(login?.argv, ["login", "--workspace", "acme"]);
    assert.equal(login?.env.ORVANE_DESKTOP_RECONNECT, "1");
  } finally {
    await mac.dispose();
  }
});

// Both workspaces are signed in, and the slug in the address selects beta, so acme's credentials
// are not used for the request.
test("the app's one-time code comes from the organization of the OS host, and never reaches the log", async () => {
  const { mac, services } = await signInMac({ signedIn: [{ workspace: "acme" }, { workspace: "beta" }] });
  const { signIn } = services;
  try {
    const { publicKey } = await generateSignInKeys();
    const code = await signIn.appSignInCode("https://beta.os.orvane.example", publicKey);
    // The code uses only letters, digits, "-" and "_", so it can stand in a URL without escaping.
    assert.match(code, /^[A-Za-z0-9_-]{78,}$/);
    const asked = mac.calls("orvane").find((call) => call.argv.includes("app-sign-in"));
    assert.deepEqual(asked?.argv, [
      "--workspace",
      "beta",
      "auth",
      "--",
      "app-sign-in",
      "https://beta.os.orvane.example",
      publicKey,
    ]);
    // An address that is not the OS host of a signed-in organization is rejected with an error,
    // not answered with a code from some other workspace.
    await assert.rejects(signIn.appSignInCode("https://example.com", publicKey), {
      message: "the command-line tool is not signed in",
    });
    assert.ok(!logText(mac.desktop.logsPath()).includes(code));
  } finally {
    await mac.dispose();
  }
});

// readSignIn also migrates settings, because only after a reading is it known which organization
// the old folder belongs to.
test("an old single project folder becomes the signed-in organization's", async () => {
  const { mac, services } = await signInMac({ signedIn: { workspace: "acme" } });
  const { signIn, settings } = services;
  try {
    // The empty entry for org_other must survive: the move adds org_acme beside the existing
    // entries and then drops repo.
    settings.saveSettings({ repo: "/Users/ada/app", organizationRepos: { org_other: "" } });
    await signIn.readSignIn();
    assert.deepEqual(settings.settings(), { organizationRepos: { org_other: "", org_acme: "/Users/ada/app" } });
    // org_acme already has a folder now, so the older path is discarded instead of overwriting it,
    // and repo is removed all the same.
    settings.saveSettings({ repo: "/Users/ada/older" });
    await signIn.readSignIn();
    assert.deepEqual(settings.settings().organizationRepos, { org_other: "", org_acme: "/Users/ada/app" });
    assert.equal(settings.settings().repo, undefined);
  } finally {
    await mac.dispose();
  }
});
