/*
 * Checks the readings behind the setup screen: agent status, tool versions and accounts, reach,
 * session projects, the project folder and app icons. `factsMac` builds a fake Mac with scripted
 * tools and real services on top; a test then calls a reading on `services.facts` and compares the
 * stored result, the log and the commands that ran. Readings that depend on an organization need
 * `readSignIn` first. Some work goes on after the call that began it has returned, so those tests
 * wait for a state before asserting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { fakeMac, type FakeMac, type FakeMacOptions } from "../fakes/fake-mac";
import { agentApp, codexScenario, devinScenario, devinStatusLine, slowed } from "../fakes/agent-tools";
import type { FakeEvent } from "../fakes/fake-command";
import type { FakeOrvaneOptions } from "../fakes/fake-orvane";
import { cappedClock } from "../fakes/clocks";
import { logLines, waitUntil } from "../fakes/kit";
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { Services } from "../../src/services";

/**
 * Passing undefined for `orvane` leaves the option out altogether, giving a Mac without the
 * command-line tool. Otherwise the default sign-in comes first in the spread, so a test can
 * replace it. A given clock affects only the base services; the shell keeps real time.
 */
async function factsMac(
  orvane: FakeOrvaneOptions | undefined,
  more: Omit<FakeMacOptions, "orvane" | "build"> = {},
  clock?: Clock,
): Promise<{ mac: FakeMac; services: Services }> {
  const mac = await fakeMac({
    ...more,
    ...(orvane ? { orvane: { signedIn: { workspace: "acme" }, ...orvane } } : {}),
    build: { channel: "stable" },
  });
  const services = mac.services({ base: clock ? { clock } : {}, shell: { clock: systemClock } });
  return { mac, services };
}

/**
 * The word has to equal a whole argument; a part of one does not match.
 */
function orvaneCalls(mac: FakeMac, word: string): string[][] {
  return mac
    .calls("orvane")
    .map((call) => call.argv)
    .filter((argv) => argv.includes(word));
}

test("a status answer without a host list becomes the problem sentence", async () => {
  const { mac, services } = await factsMac({ faults: { "agent status": "wrong-shape" } });
  try {
    await services.facts.readAgentStatus();
    assert.deepEqual(services.facts.agentStatus(), {
      problem: "Orvane cannot check this app yet. It updates itself and checks again when you come back.",
    });
    const line = logLines(mac.desktop.logsPath()).find((each) => each.startsWith("setup: agents checked in "));
    // Four timings are required, the first from the named set. The pattern is anchored at both
    // ends, so a trailing failure note, like the one the next test expects, would not match.
    assert.match(
      line ?? "",
      /^setup: agents checked in \d+ s \((status|tools|grants|routing) \d+ s(, \w+ \d+ s){3}\)$/,
    );
  } finally {
    await mac.dispose();
  }
  // With no command-line tool the reading gives a different sentence, so this needs a second Mac,
  // disposed of on its own.
  const bare = await factsMac(undefined);
  try {
    await bare.services.facts.readAgentStatus();
    assert.deepEqual(bare.services.facts.agentStatus(), {
      problem: "Orvane is still setting up this Mac. If this stays, quit and open Orvane again.",
    });
  } finally {
    await bare.mac.dispose();
  }
});

test("a failing status run names its last line in the log, and readings join the one in flight", async () => {
  const { mac, services } = await factsMac({ faults: { "agent status": "fail" } });
  try {
    let changes = 0;
    services.steps.onSetupChange.subscribe(() => (changes += 1));
    const first = services.facts.readAgentStatus();
    // Checked without awaiting anything, so the flag has to be set synchronously when the reading
    // starts.
    assert.equal(services.facts.looking(), true);
    const second = services.facts.readAgentStatus();
    await Promise.all([first, second]);
    assert.equal(services.facts.looking(), false);
    assert.equal(orvaneCalls(mac, "--status").length, 1, "the second call joined the first");
    // A lower bound only: how many announcements a reading makes is left open.
    assert.ok(changes >= 2);
    const line = logLines(mac.desktop.logsPath()).find((each) => each.startsWith("setup: agents checked in "));
    // The failure note follows the closing parenthesis of the timings, so a failed reading still
    // logs how long it took.
    assert.match(line ?? "", /\) \(✘ Error: the request failed \(HTTP 500\)\)$/);
  } finally {
    await mac.dispose();
  }
});

test("tool facts: versions, the Codex account and Devin's own account after a live reading", async () => {
  // Codex exists twice here, inside the app and as a command, with different versions, so the
  // assertions can tell which copy each fact came from.
  const { mac, services } = await factsMac(
    { verify: { devin: { account: "ada@acme.example" } } },
    {
      apps: [
        agentApp("ChatGPT.app", {
          resources: {
            "codex-cli/bin/codex": codexScenario({
              version: "0.51.2-alpha.1",
              account: { account: { type: "apiKey" } },
            }),
          },
        }),
      ],
      commands: {
        codex: codexScenario({ version: "0.49.0" }),
        devin: devinScenario({
          version: "devin 1.4.2 (build 10.0.3)",
          servers: [{ name: "orvane" }],
          lines: [devinStatusLine("connected successfully")],
        }),
      },
    },
  );
  try {
    // The verify run below carries `--workspace acme`, which is known only once the sign-in has
    // been read.
    await services.signIn.readSignIn();
    await services.facts.readToolFacts();
    const facts = services.facts.toolFacts();
    assert.equal(facts.codex?.version, "0.51.2-alpha.1");
    assert.equal(facts.codex?.providerAccount, "signed-out", "an API key does not serve the app's own copy");
    // The app's copy supplies the main facts, and the command on the path is reported beside it,
    // not merged into it.
    assert.deepEqual(facts.codex?.other, { command: mac.commands.codex?.path, version: "0.49.0" });
    assert.equal(facts.devin?.hasOrvane, true);
    assert.equal(facts.devin?.connection, "signed-in");
    // Only the version number is kept from "devin 1.4.2 (build 10.0.3)"; the build number is not
    // mistaken for it.
    assert.equal(facts.devin?.version, "1.4.2");
    assert.equal(facts.devin?.orvaneAccount, "ada@acme.example");
    const verify = mac.calls("orvane").find((call) => call.argv.includes("--verify"));
    assert.deepEqual(verify?.argv, ["--workspace", "acme", "setup", "agents", "--devin", "--verify"]);
    assert.ok(verify?.env.PATH?.startsWith(`${mac.binDir}:`), "the tool's own folder comes first");
    assert.equal(facts.claude, undefined, "no command, no facts");
  } finally {
    await mac.dispose();
  }
});

test("the reach check: a sign-in refusal ends it at once, no answer twice is unavailable", async () => {
  // The pause between the attempts, cut short.
  const { mac, services } = await factsMac({ discover: "signed-out" }, {}, cappedClock(50));
  try {
    await services.signIn.readSignIn();
    await services.facts.checkReach();
    assert.equal(services.facts.reach(), "signed-out");
    assert.match(services.facts.reachDetail(), /not signed in/);
    // One call: a refusal is a clear answer, so it is not tried again.
    assert.equal(orvaneCalls(mac, "server/discover").length, 1);

    mac.orvane?.configure({ signedIn: { workspace: "acme" }, discover: "unavailable" });
    await services.facts.checkReach();
    assert.equal(services.facts.reach(), "unavailable");
    // The count runs over the whole test: one call from the refusal plus two attempts now makes
    // three.
    assert.equal(orvaneCalls(mac, "server/discover").length, 3, "a second attempt after the pause");
    mac.orvane?.configure({ signedIn: { workspace: "acme" } });
    await services.facts.checkReach();
    assert.equal(services.facts.reach(), "ok");
    // A check that passes also clears the detail left by the earlier failures.
    assert.equal(services.facts.reachDetail(), "");
    // Three checks made at least four calls but logged three lines, so a line stands for a check
    // and not for an attempt.
    assert.deepEqual(
      logLines(mac.desktop.logsPath()).filter((line) => line.startsWith("setup: live check")),
      [
        "setup: live check says the command-line tool is not signed in",
        "setup: live check could not run (Error: fetch failed (connect ECONNREFUSED))",
        "setup: live check passed",
      ],
    );
  } finally {
    await mac.dispose();
  }
});

test("the reach check waits while a step works and starts when the last one ends", async () => {
  const { mac, services } = await factsMac({});
  try {
    await services.signIn.readSignIn();
    // Replaced by the promise's own resolver once the step's work begins; calling it earlier would
    // do nothing and the step would never end.
    let release: () => void = () => undefined;
    const step = services.steps.step("cli", () => new Promise<string>((resolve) => (release = () => resolve(""))));
    await services.facts.checkReach();
    // The check returns without asking while the step is held open; it neither waits for the step
    // nor fails.
    assert.equal(orvaneCalls(mac, "server/discover").length, 0);
    release();
    await step;
    // Nobody calls `checkReach` again: the end of the step sets off the postponed check, which
    // runs on its own and so has to be waited for.
    await waitUntil("the check put off", () => services.facts.reach() === "ok");
  } finally {
    await mac.dispose();
  }
});

test("session projects are paged through the service and joined with the saved choices", async () => {
  // 123 projects, more than one page holds. The archived and the finished one carry the latest
  // dates, so they would head the list if they were not left out.
  const items = [
    ...Array.from({ length: 120 }, (_, i) => ({
      id: `p${i}`,
      name: `Project ${i}`,
      updatedAt: `2026-11-${10 + (i % 20)}`,
    })),
    { id: "old", name: "Old", archivedAt: "2026-01-01", updatedAt: "2026-12-31" },
    { id: "shipped", name: "Shipped", status: "done", updatedAt: "2026-12-31" },
    { id: "fresh", name: "Fresh", createdAt: "2026-12-20" },
  ];
  const { mac, services } = await factsMac({
    service: { functions: { "projects.list_projects": { items } } },
    sessionReporting: [{ projectId: "fresh", harness: "codex", enabled: true }],
  });
  try {
    await services.signIn.readSignIn();
    await services.facts.readSessionProjects();
    const listed = services.facts.sessionProjects();
    // 123 items less the archived and the finished one.
    assert.equal(listed.length, 121);
    // Newest first: 20 December is later than the November dates. This project has no `updatedAt`,
    // so its creation date stands in, and a tool without a saved choice counts as off.
    assert.deepEqual(listed[0], {
      id: "fresh",
      name: "Fresh",
      updatedAt: "2026-12-20",
      on: { "claude-code": false, codex: true, cursor: false, antigravity: false, devin: false, opencode: false },
    });
    assert.equal(services.facts.sessionsChosen(), true);
    assert.deepEqual(services.steps.stepRecord("sessions"), { done: "" });
    const pages = mac
      .events()
      .filter((event): event is Extract<FakeEvent, { event: "service-call" }> => event.event === "service-call")
      .map((event) => event.input);
    // The second page brings the remaining 23, fewer than the limit of 100, and no third request
    // follows.
    assert.deepEqual(pages, [
      { limit: 100, offset: 0 },
      { limit: 100, offset: 100 },
    ]);

    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      service: { functions: { "projects.list_projects": { result: { ok: false, data: null } } } },
    });
    await services.facts.readSessionProjects();
    // A refused listing empties the list; the 121 projects read before are not kept.
    assert.deepEqual(services.facts.sessionProjects(), []);
    assert.match(services.steps.stepRecord("sessions")?.details ?? "", /Could not list projects/);

    // Projects can be listed again, but the saved choices cannot be read, and that alone gives the
    // step an error.
    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      service: { functions: { "projects.list_projects": { items } } },
      faults: { "session reporting": "wrong-shape" },
    });
    await services.facts.readSessionProjects();
    assert.equal(
      services.steps.stepRecord("sessions")?.error,
      "The command-line tool could not read session reporting. Update it and check again.",
    );
  } finally {
    await mac.dispose();
  }
});

test("the project folder belongs to the active organization; the empty text is a choice of its own", async () => {
  const { mac, services } = await factsMac({});
  const { facts, settings, signIn } = services;
  try {
    // A folder saved without an organization; the first sign-in read afterwards takes it over, as
    // the second check shows.
    settings.saveSettings({ repo: "/Users/ada/old" });
    assert.equal(facts.projectFolder(), "/Users/ada/old", "no organization yet");
    await signIn.readSignIn();
    assert.equal(facts.projectFolder(), "/Users/ada/old", "the old folder moved to the organization");
    facts.saveProjectFolder("");
    assert.equal(facts.projectFolder(), "");
    // The choice is stored under the organization's id, so another organization would have an
    // entry of its own.
    assert.deepEqual(settings.settings().organizationRepos, { org_acme: "" });
  } finally {
    await mac.dispose();
  }
});

test("icons are made once per app path and forgotten with the app", async () => {
  // OpenCode is installed without an icon, so it has to be missing from the result without
  // spoiling the other two.
  const { mac, services } = await factsMac(undefined, {
    apps: [agentApp("ChatGPT.app"), agentApp("Cursor.app"), { ...agentApp("OpenCode.app"), icon: false }],
  });
  try {
    await services.facts.readAppIcons();
    await services.facts.readAppIcons();
    assert.deepEqual(Object.keys(services.facts.appIcons()).sort(), ["chatgpt", "cursor"]);
    assert.match(services.facts.appIcons().chatgpt ?? "", /^data:image\/png;base64,iVBORw0KGgo/);
    // Two readings, one request: the second is served from what the first one kept.
    assert.equal(mac.desktop.iconRequests.filter((path) => path.endsWith("ChatGPT.app")).length, 1);
    rmSync(mac.apps["Cursor.app"]?.path ?? "", { recursive: true });
    await services.facts.readAppIcons();
    assert.deepEqual(Object.keys(services.facts.appIcons()), ["chatgpt"]);
  } finally {
    await mac.dispose();
  }
});

test("a light refresh reads only the tool's state and the sign-in; a deep one reads everything again", async () => {
  const { mac, services } = await factsMac({}, { commands: { devin: slowed(devinScenario({}), 10) } });
  try {
    await services.facts.refreshSetup(true);
    // The refresh can return while readings are still running. Any that were left over would be
    // counted as part of the light refresh below, so all three conditions have to hold first.
    await waitUntil(
      "the deep readings",
      () => !services.facts.looking() && services.facts.reach() === "ok" && !services.steps.working(),
      30_000,
    );
    const before = mac.calls().length;
    await services.facts.refreshSetup(false);
    // Nothing signals that a reading did not happen, so a short real pause gives a stray one time
    // to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const light = mac.calls().slice(before);
    assert.ok(light.length > 0);
    // Version queries are set aside as part of reading the tool's state; of the other `orvane`
    // runs only the sign-in query may remain.
    assert.deepEqual(
      light.filter((call) => call.name === "orvane" && !call.argv.includes("--version")).map((call) => call.argv),
      [["auth", "status", "--json"]],
    );
    assert.equal(services.facts.looking(), false, "no agent status reading");
  } finally {
    await mac.dispose();
  }
});

test("an organization id the tool would take for an option fails only the steps that pass it", async () => {
  const { mac, services } = await factsMac({ signedIn: { workspace: "acme", shared: true, organization: "-rf" } });
  try {
    await services.facts.refreshSetup(true);
    await services.facts.refreshSetup(false);
    // The reach check cannot be expected to succeed with this id, so any settled result will do,
    // not just "ok".
    await waitUntil(
      "the deep readings",
      () => !services.facts.looking() && services.facts.reach() !== "checking" && !services.steps.working(),
      30_000,
    );
    assert.equal(services.signIn.signInState().signedIn, true, "the sign-in was still read");
    // Compares whole arguments, so this looks for the id passed as a word of its own.
    const passed = mac.calls("orvane").filter((call) => call.argv.includes("-rf"));
    assert.deepEqual(passed, [], "the id never reached the tool");
    const failures = Object.values(services.steps.steps())
      .map((record) => record.error)
      .filter((error): error is string => error !== undefined);
    // How many steps fail is left open, but each error that is present has to be this sentence, so
    // no step may fail for another reason.
    for (const error of failures) {
      assert.equal(
        error,
        "The organization “-rf” begins with “-”, so the command-line tool would take it for an option.",
      );
    }
  } finally {
    await mac.dispose();
  }
});
