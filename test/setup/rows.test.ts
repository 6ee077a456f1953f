/*
 * Checks the setup checklist's rows, its state record and its text report against a fake Mac. Each
 * test builds its own scene, where sign-in and agent status are read once; rows are then computed
 * anew at each lookup, so a moved clock, an added app or a failed step shows without another
 * reading. Failures are produced by running steps whose work rejects, and the rows, the state and
 * the report pick them up by step name. Each test disposes of its Mac in a finally block, so a
 * failed assertion does not leave it behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { agentApp, antigravityScenario, codexScenario, devinScenario, devinStatusLine } from "../fakes/agent-tools";
import { writeSignIns } from "../fakes/fake-orvane";
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { Services } from "../../src/services";
import type { ToolRow } from "../../src/setup/rows";

const HOUR = 3_600_000;

/** Real time, moved on by hand: the verified file's day passes without waiting for it. */
function movableClock(): Clock & { move: (ms: number) => void } {
  let offset = 0;
  // now reads offset at call time, so services already holding this clock see later moves. The
  // remaining members are those of systemClock and do not follow the offset.
  return { ...systemClock, now: () => Date.now() + offset, move: (ms) => (offset += ms) };
}

interface Scene {
  mac: FakeMac;
  services: Services;
  clock: ReturnType<typeof movableClock>;
  /**
   * Builds the list again for each call, so a row kept in a variable is a snapshot and must be
   * looked up again after a change.
   */
  row: (id: string) => ToolRow | undefined;
}

async function checklistMac(): Promise<Scene> {
  // The tools differ on purpose: agy, codex and devin have commands, Claude has only its app, and
  // opencode has nothing. Codex and Devin also get host reports that disagree with their own
  // output, which lets the tests show which source wins.
  const mac = await fakeMac({
    build: { channel: "stable" },
    apps: [agentApp("Claude.app")],
    commands: {
      agy: antigravityScenario({ list: "orvane: configured\n", version: "1.2.0" }),
      codex: codexScenario({ version: "0.50.0", servers: { data: [] } }),
      devin: devinScenario({
        version: "1.4.2",
        servers: [{ name: "orvane" }],
        lines: [devinStatusLine("connection failed: timeout")],
      }),
    },
    orvane: {
      signedIn: { workspace: "acme" },
      agents: {
        antigravity: { installed: true, version: "0.3.0" },
        codex: { installed: true, version: "0.9.1", account: "signed-in" },
        devin: { problem: "Devin did not answer\nsecond line" },
      },
    },
  });
  // Cursor's settings folder, without Cursor.
  mkdirSync(join(mac.home, ".cursor"), { recursive: true });
  const clock = movableClock();
  // Only the base services get the movable clock. The shell keeps real time, so a jump of several
  // hours is not seen there.
  const services = mac.services({ base: { clock }, shell: { clock: systemClock } });
  // Both readings are awaited before the scene is handed out, so tests start from settled facts
  // and not from a reading under way.
  await services.signIn.readSignIn();
  await services.facts.readAgentStatus();
  const row = (id: string) => services.setupRows.toolRows().find((each) => each.id === id);
  return { mac, services, clock, row };
}

test("rows before anything is added: absent, no command, a pre-check that outranks a host problem", async () => {
  const { mac, row } = await checklistMac();
  try {
    // The whole row is compared strictly, so a new field, even one set to undefined, fails here
    // until it is listed.
    assert.deepEqual(row("opencode"), {
      id: "opencode",
      name: "OpenCode",
      executor: "opencode",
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
    });
    // The settings folder alone lifts Cursor from "absent" to "no-command".
    assert.equal(row("cursor")?.found, "no-command");
    assert.equal(row("cursor")?.note, "Install Cursor, then choose Look again.");
    assert.equal(row("claude")?.note, "Open the Code tab in Claude, then choose Look again.");
    // Devin's own server list names orvane while the host reports a problem. The list decides, so
    // the row is "added" and carries no detail.
    const devin = row("devin");
    assert.equal(devin?.orvane, "added", "Devin's pre-check passed: the host's problem is ignored");
    assert.equal(devin?.detail, undefined);
    assert.equal(devin?.connection, "unknown");
    assert.equal(row("codex")?.account, "unknown", "Codex's own reading wins over the host's word");
  } finally {
    await mac.dispose();
  }
});

test("a verification counts for a day for most tools, never for Codex, and a failed check signs out", async () => {
  const { mac, services, clock, row } = await checklistMac();
  const { verified, steps } = services;
  try {
    const agy = row("antigravity");
    assert.equal(agy?.orvane, "added");
    assert.equal(agy?.connection, "unknown");
    // The target is derived from the tool and its command path, so a verification belongs to that
    // command. The empty fallback only satisfies the optional type, as the scene defines both
    // commands.
    verified.setVerified("antigravity", verified.verificationTarget("antigravity", mac.commands.agy?.path ?? ""));
    verified.setVerified("codex", verified.verificationTarget("codex", mac.commands.codex?.path ?? ""));
    clock.move(3 * HOUR);
    assert.equal(row("antigravity")?.connection, "signed-in");
    assert.equal(row("antigravity")?.readVerified, true);
    assert.equal(row("codex")?.readVerified, true);
    assert.equal(row("codex")?.connection, "unknown", "Codex is signed in only by a live reading");
    // 3 + 22 makes 25 hours since the verification, just past the day it counts for.
    clock.move(22 * HOUR);
    assert.equal(row("antigravity")?.connection, "unknown", "25 hours later");

    // The awaited step resolves although its work rejects: the error is recorded under
    // "verify:codex", where the row finds it. If step passed the rejection on, the test would end
    // here.
    await steps.step("verify:codex", () =>
      Promise.reject(new Error("The sign-in was not accepted. Sign in again, then try again.")),
    );
    assert.equal(row("codex")?.connection, "signed-out");
  } finally {
    await mac.dispose();
  }
});

test("facts about another command make the row wait for the next full reading", async () => {
  const { mac, row } = await checklistMac();
  try {
    assert.equal(row("codex")?.orvane, "added");
    // The app brings its own codex, so the row now points to a command that the earlier reading
    // did not cover. Its facts fall back to "checking", while the name changes at once because it
    // needs no reading.
    mac.addApp(agentApp("ChatGPT.app", { resources: { "codex-cli/bin/codex": codexScenario({}) } }));
    assert.equal(row("codex")?.orvane, "checking");
    assert.equal(row("codex")?.connection, "checking");
    assert.equal(row("codex")?.name, "ChatGPT Work");
  } finally {
    await mac.dispose();
  }
});

test("the setup state record: profiles, steps of the active organization, the app's sign-in, no process run", async () => {
  const { mac, services } = await checklistMac();
  const { setupRows, steps, signIn } = services;
  try {
    await steps.step("run:codex", (say) => {
      // The organization is attached while the step runs. The active one is org_acme, so this
      // failure must stay out of the state, and the Cursor failure below must stay in.
      steps.updateStep("run:codex", { organization: "org_other" });
      say("Enrolling…");
      return Promise.reject(new Error("Could not enroll Codex."));
    });
    await steps.step("run:cursor", () => {
      steps.updateStep("run:cursor", { organization: "org_acme" });
      return Promise.reject(new Error("Could not enroll Cursor."));
    });
    let changes = 0;
    // Subscribing after the two steps keeps their own notifications out of the count.
    steps.onSetupChange.subscribe(() => (changes += 1));
    const calls = mac.calls().length;
    const state = setupRows.setupState();
    for (let build = 0; build < 20; build += 1) setupRows.setupState();
    assert.equal(mac.calls().length, calls, "building the record runs nothing");
    // The keys are compared as an array, so their order is checked as well as their presence.
    assert.deepEqual(Object.keys(state), [
      "cli",
      "app",
      "signedIn",
      "reach",
      "reachDetail",
      "organization",
      "organizationProfiles",
      "tools",
      "vaults",
      "threadHostName",
      "report",
      "sessionProjects",
      "sessionsChosen",
      "repo",
      "steps",
      "open",
      "desktopApps",
      "cowork",
      "appIcons",
      "looking",
    ]);
    assert.deepEqual(Object.keys(state.steps), ["run:cursor"], "another organization's enrollment is left out");
    assert.equal(state.open, true);
    assert.equal(state.desktopApps.claude, true);
    assert.equal(state.cowork.connection, "unknown", "Claude Code has no command");
    assert.equal(state.threadHostName, "T3 Code");

    const signedInApp = { state: "in" as const, name: "Ada", email: "ada@example.com", waiting: false };
    setupRows.setAppSignIn(signedInApp);
    // The spread makes a different object with equal fields, so the comparison has to go by
    // content; comparing identity would announce a second change.
    setupRows.setAppSignIn({ ...signedInApp });
    assert.equal(changes, 1, "the same record again is no change");
    assert.equal(setupRows.setupState().open, false);

    writeSignIns(mac.configDir, [
      { workspace: "work", shared: true, organization: "org_acme", organizations: ["org_acme"] },
      { workspace: "beta", organization: "org_beta" },
    ]);
    // The rewritten sign-ins are read again before the state is checked. The org_acme profile is
    // still named "acme", although its workspace is now "work".
    await signIn.readSignIn();
    assert.deepEqual(setupRows.setupState().organizationProfiles, [
      { id: "org_acme", name: "acme" },
      { id: "org_beta", name: "beta" },
    ]);
  } finally {
    await mac.dispose();
  }
});

test("the setup report lists every tool and masks addresses, e-mail addresses and the home folder", async () => {
  const { mac, services } = await checklistMac();
  const { setupRows, steps } = services;
  try {
    // An e-mail address appears both in a progress line and in the error, because the report
    // prints both and has to mask each.
    await steps.step("connect:antigravity", (say) => {
      say(`Signing in as ada@example.com at https://os.orvane.example/device?code=1 in ${mac.home}/work`);
      return Promise.reject(new Error("Could not sign in ada@example.com."));
    });
    const report = setupRows.setupReport(setupRows.toolRows());
    const lines = report.split("\n");
    // Versions vary between runs, so only the shape of this line is checked.
    assert.match(lines[0] ?? "", /^Orvane \S+ on macOS \S+ \(.+\)$/);
    assert.equal(lines[1], "Command-line tool: not found (missing) · signed in: yes · reaches Orvane: unchecked");
    assert.equal(lines[2], "Signed in to Orvane in the app: no · organization: org_acme");
    // The block is found by its heading, not by a fixed position, and the slice of four takes in
    // the blank line that ends it.
    const opencode = lines.indexOf("OpenCode");
    assert.deepEqual(lines.slice(opencode, opencode + 4), [
      "OpenCode",
      "  Mac app: not found",
      "  Command: not found",
      "",
    ]);
    assert.ok(lines.includes("  Last connect failed: Could not sign in (email)"));
    // The whole link, query included, becomes "(address)", while only the home part of the path is
    // replaced, so "/work" survives.
    assert.ok(lines.includes("    Signing in as (email) at (address) in ~/work"));
    assert.ok(lines.includes("Claude Code (Claude Code in Claude Desktop)"));
    assert.ok(lines.includes("  Says: Open the Code tab in Claude, then choose Look again."));
    assert.ok(lines.includes("  Its answer: Devin did not answer") === false, "the problem was ignored");
    assert.equal(lines[lines.length - 1], "Claude chat and Cowork connector: unknown");
    // These two look through the entire report, so they also catch a leak in a line that no
    // assertion above compares.
    assert.ok(!report.includes(mac.home));
    assert.ok(!report.includes("@example.com"));
  } finally {
    await mac.dispose();
  }
});
