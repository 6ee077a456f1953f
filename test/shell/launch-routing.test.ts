/*
 * Checks which window a launch shows, by asking a fake hosted OS over HTTP whether the session is
 * signed in. The launch helper fills in every dependency of routeLaunch, records the windows it
 * opens and lets a case override single answers. The fake's session is shared by the tests, so
 * each one sets it first and puts it back to signed-in at the end, even after a failure.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { routeLaunch, type LaunchRoutingDeps } from "../../src/shell/launch-routing";
import { startHostedOs, type HostedOs, type SessionAnswer } from "../fakes/hosted-os";

let os: HostedOs;

before(async () => {
  os = await startHostedOs();
});

after(() => os.close());

/** Routes one launch against the hosted OS fake and says which window it showed, if any. */
async function launch(given: Partial<LaunchRoutingDeps> = {}): Promise<string> {
  const shown: string[] = [];
  await routeLaunch({
    osSession: () => ({ fetch: (url, init) => fetch(url, init) }),
    osOrigin: () => os.origin,
    mainVisible: () => false,
    showMain: () => void shown.push("main"),
    setupVisible: () => false,
    openSetup: () => void shown.push("setup"),
    // With "unknown" the app's own sign-in settles nothing, so the hosted OS's answer decides.
    appSignInState: () => "unknown",
    quitting: () => false,
    localChosen: () => false,
    ...given,
  });
  // Showing both windows would give "main, setup", which no case expects.
  return shown.join(", ") || "nothing";
}

test("only a clear signed-out answer opens the setup window; any other answer shows the main window", async () => {
  const cases: [SessionAnswer, string][] = [
    ["signed-out", "setup"],
    ["signed-in", "main"],
    ["renewal-required", "main"],
    ["failing", "main"],
    // Unanswered, the question gives up after its two and a half seconds.
    ["hang", "main"],
  ];
  try {
    for (const [session, shown] of cases) {
      os.state.session = session;
      assert.equal(await launch(), shown, session);
    }
    os.state.session = "signed-out";
    assert.equal(await launch({ appSignInState: () => "in" }), "main", "the app's own sign-in holds");
  } finally {
    os.state.session = "signed-in";
  }
});

test("an answer that comes too late shows nothing", async () => {
  // Signed-out would normally open the setup window, so "nothing" below can only come from the one
  // overridden answer.
  os.state.session = "signed-out";
  try {
    const cases: [string, Partial<LaunchRoutingDeps>][] = [
      ["quitting", { quitting: () => true }],
      ["the local workspace chosen", { localChosen: () => true }],
      ["the main window already shown", { mainVisible: () => true }],
      ["the setup window already shown", { setupVisible: () => true }],
    ];
    for (const [name, given] of cases) assert.equal(await launch(given), "nothing", name);
  } finally {
    os.state.session = "signed-in";
  }
});
