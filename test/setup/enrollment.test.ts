/*
 * Drives the enrollment of a Codex runner from the `run-tasks` action to an installed, serving
 * runner, against a fake Mac whose `orvane` answers are set per test. Each test builds its scene
 * with `enrollMac`, triggers setup actions, then compares the `run:codex` step record, the pending
 * keys in settings and the recorded command lines. A key is pending while an owner is asked, and
 * what ends the wait decides whether it stays. Recorders and call marks have to be set before the
 * action they observe, because they capture only what follows. `finish` runs in a `finally` block,
 * so runners stop even after a failed assertion.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { codexScenario } from "../fakes/agent-tools";
import { fastClock } from "../fakes/clocks";
import type { FakeMac } from "../fakes/fake-mac";
import { type FakeOrvaneOptions, writeRunnersFile, writeSignIns } from "../fakes/fake-orvane";
import { logLines, tempFolder, waitUntil } from "../fakes/kit";
import { fakeCallbacks } from "../fakes/setup-callbacks";
import { initRepository, onPath } from "../fakes/system-path";
import { argvSince, closeMac, setupMac, stepStory } from "../fakes/setup-scenes";
import { systemClock } from "../../src/foundation/clock";
import type { Services } from "../../src/services";
import { runnersPath } from "../../src/runners/file";

const APPROVAL = "https://os.orvane.example/approvals/appr-1";
/**
 * Pending entries are compared as text, so the order of user, organization and tool matters as
 * much as their values.
 */
const KEY = JSON.stringify(["user_ada", "org_acme", "codex"]);

/** A Mac with Codex and the command-line tool answering enrollments as `orvane` says. */
async function enrollMac(orvane: FakeOrvaneOptions = {}, factor = 100) {
  // The test's options are spread after `supervise`, so they can replace it. A larger factor
  // shortens the app's waits: at 1,000, fifteen minutes pass in about 0.9 real seconds, and at 10
  // they take 90.
  const scene = await setupMac({
    appClock: fastClock(factor),
    orvane: { supervise: {}, ...orvane },
    commands: { codex: codexScenario({ version: "0.50.0" }) },
  });
  const callbacks = fakeCallbacks({ startRunners: () => scene.services.runners.startRunners() });
  return { ...scene, callbacks };
}

/**
 * The setting may be absent as well as empty; both read as an empty list, so one comparison covers
 * never marked and already cleared.
 */
function pending(services: Services): unknown {
  return services.settings.settings().pendingRunnerEnrollments ?? [];
}

/**
 * Keeps git, enroll and install runs made since the mark `from`, in the order they happened. A
 * plain `lane serve` has neither word and drops out, so a runner starting in the background cannot
 * disturb an expected list.
 */
function enrollCalls(mac: FakeMac, from = 0): string[][] {
  return argvSince(mac, from, "orvane", "git").filter(
    (argv) => argv[0] === "git" || argv.includes("enroll") || argv.includes("--install"),
  );
}

function runnersFile(mac: FakeMac): unknown {
  return (JSON.parse(readFileSync(runnersPath(mac.configDir), "utf8")) as { runners: unknown }).runners;
}

async function finish(mac: FakeMac, services: Services): Promise<void> {
  await services.runners.stopRunners();
  await closeMac(mac, services);
}

/** The step's approval, address and organization, and the pending list, the first time it waits for an owner. */
function whileWaiting(services: Services): () => unknown {
  // Latched on the first match, because the record and the pending list both change again before
  // the action ends and could not be checked afterwards. The subscription has to exist before the
  // action starts.
  let seen: unknown;
  services.steps.onSetupChange.subscribe(() => {
    const record = services.steps.stepRecord("run:codex");
    // The finished step's text also begins with "Waiting", but it sits in `done`; testing
    // `working` keeps the two apart.
    if (seen === undefined && record?.approval === true && record.working?.startsWith("Waiting")) {
      const { approval, address, organization } = record;
      seen = { approval, address, organization, pending: pending(services) };
    }
  });
  return () => seen;
}

// The no-project folder is a repository the app makes with git: tests that look at it need one.
const GIT = onPath("git");

test("an enrollment the owner approves after two polls: the approval page while it waits, then the runner installed in the no-project folder and started", async (t) => {
  if (!GIT) return t.skip("git is not installed");
  // Two calls answer that approval is pending and the third succeeds, which is why three identical
  // enroll runs are expected below.
  const { mac, services, callbacks } = await enrollMac({ enroll: { pendingCalls: 2, address: APPROVAL } });
  try {
    const story = stepStory(services, "run:codex");
    const waiting = whileWaiting(services);
    // A mark in the call log: what setting up the scene ran lies before it and stays out of the
    // comparison.
    const from = mac.calls().length;
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);

    assert.deepEqual(story(), [
      "Starting…",
      "Enrolling the Codex runner for acme on this Mac…",
      "Waiting for acme to approve the Codex runner…",
      "Starting the Codex runner for acme on this Mac…",
      "Installed the codex runner for acme.",
      "done: Waiting for acme to see the Codex runner online.",
    ]);
    assert.deepEqual(waiting(), { approval: true, address: APPROVAL, organization: "org_acme", pending: [KEY] });
    // Compared whole, so this also proves that approval, address and organization left the record
    // once the step was done.
    assert.deepEqual(services.steps.stepRecord("run:codex"), {
      done: "Waiting for acme to see the Codex runner online.",
    });
    assert.deepEqual(pending(services), [], "no longer pending once installed");

    const folder = join(mac.configDir, "no-project");
    const scope = ["--workspace", "acme", "--organization", "org_acme"];
    // The order carries meaning: nothing touches the folder until enrollment succeeds, and it is a
    // repository with a commit before the install names it in `--repo`. The scope goes ahead of
    // the `agent` command but after `--install` for `lane serve`.
    assert.deepEqual(enrollCalls(mac, from), [
      ["orvane", ...scope, "agent", "enroll", "--agent-harness", "codex"],
      ["orvane", ...scope, "agent", "enroll", "--agent-harness", "codex"],
      ["orvane", ...scope, "agent", "enroll", "--agent-harness", "codex"],
      ["git", "init", "-q", folder],
      [
        "git",
        "-C",
        folder,
        "-c",
        "user.name=Orvane",
        "-c",
        "user.email=desktop@orvane.invalid",
        "commit",
        "--allow-empty",
        "-q",
        "-m",
        "Initialize workspace",
      ],
      ["orvane", "lane", "serve", "--executor", "codex", "--coordinated", "--install", ...scope, "--repo", folder],
    ]);
    // Asks the real git instead of trusting the recorded arguments. A single output line means a
    // single commit, and the author shows that the `-c` values were used, not the identity
    // configured on the machine running the test.
    const log = execFileSync(GIT, ["-C", folder, "log", "--format=%s|%an|%ae"], { encoding: "utf8" });
    assert.equal(
      log,
      "Initialize workspace|Orvane|desktop@orvane.invalid\n",
      "a real repository with one empty commit",
    );
    // The id is read back from the same file, so whatever it is passes; the other fields and the
    // number of entries are fixed.
    assert.deepEqual(runnersFile(mac), [
      {
        id: (runnersFile(mac) as Array<{ id: string }>)[0]?.id,
        executor: "codex",
        organization: "org_acme",
        workspace: "acme",
        repo: folder,
        enabled: true,
      },
    ]);
    assert.deepEqual(callbacks.asked, ["startRunnersIfStopped"]);
    // The serving process may show up in the log after the action has returned, hence the wait.
    // The missing `--install` tells it from the installing run, and its working directory has to
    // be the no-project folder.
    await waitUntil("the runner in the no-project folder", () =>
      mac
        .calls("orvane")
        .some((call) => call.argv[0] === "lane" && !call.argv.includes("--install") && call.cwd === folder),
    );

    // A second enrollment finds the folder a repository already and commits nothing more.
    const again = mac.calls().length;
    // Only two matching calls follow and neither is git, so the existing repository is used as it
    // stands.
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    assert.deepEqual(
      enrollCalls(mac, again).map((argv) => argv[0]),
      ["orvane", "orvane"],
    );
  } finally {
    await finish(mac, services);
  }
});

test("an enrollment never approved: it gives up after 15 minutes and stays pending, and the next start resumes and finishes it", async () => {
  // With 100,000 pending answers, approval cannot come before the time limit.
  const { mac, services, callbacks } = await enrollMac({ enroll: { pendingCalls: 100_000, address: APPROVAL } }, 1_000);
  try {
    // The action resolves even though the enrollment fails; the failure is found in the step
    // record, not in a rejected promise.
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    const record = services.steps.stepRecord("run:codex");
    assert.equal(
      record?.error,
      "The acme approval for the Codex runner is still waiting. Open the approval link, then try again.",
    );
    assert.equal(record?.approval, true, "the failed step still offers the approval page");
    assert.equal(record?.address, APPROVAL);
    assert.equal(record?.organization, "org_acme");
    // Running out of time keeps the key, unlike a refusal or a cancellation, and the resumption
    // below depends on it.
    assert.deepEqual(pending(services), [KEY]);
    const polls = mac.calls("orvane").filter((call) => call.argv.includes("enroll"));
    // A poll every 5 seconds would give at most about 180 in 15 minutes, but launching processes
    // takes real time that the fast clock does not shorten, so only a low bound is checked.
    assert.ok(
      polls.length >= 3,
      `polled every 5 seconds (${polls.length} times in 15 minutes at a thousand times the speed)`,
    );

    await services.setupActions.setupAction("open-sign-in", "run:codex", callbacks);
    // The address comes from the failed step's record. As the only entry, it also shows that the
    // failed enrollment never asked for runners to start.
    assert.deepEqual(callbacks.asked, [`openSignIn ${APPROVAL}`]);

    // The app starts again; this time the owner has approved.
    mac.orvane?.configure({ signedIn: { workspace: "acme" }, supervise: {} });
    // A second set of services on the same Mac finds the pending key the first one saved. It
    // shares the fast base clock, while the shell keeps real time.
    const restarted = mac.services({ base: { clock: services.base.clock }, shell: { clock: systemClock } });
    // The sign-in is read before resuming because a pending key names a user and an organization
    // that have to be matched.
    await restarted.signIn.readSignIn();
    const story = stepStory(restarted, "run:codex");
    await restarted.enrollment.resumeTaskEnrollments(() => restarted.runners.startRunners().then(() => undefined));
    // Without an `enroll` setting the first call succeeds, so no line about waiting for approval
    // appears.
    assert.deepEqual(story(), [
      "Starting…",
      "Enrolling the Codex runner for acme on this Mac…",
      "Starting the Codex runner for acme on this Mac…",
      "Installed the codex runner for acme.",
      "done: Waiting for acme to see the Codex runner online.",
    ]);
    assert.deepEqual(pending(restarted), []);
    // These services run their own runners; `finish` stops only those of the first set.
    await restarted.runners.stopRunners();
  } finally {
    await finish(mac, services);
  }
});

test("an owner's refusal: the key is no longer pending and the step shows the tool's own sentence", async () => {
  const denied = "Owner approval 0b9e-41c2 for Ada Lovelace’s identity is denied.";
  const { mac, services, callbacks } = await enrollMac({ enroll: { fail: denied } });
  try {
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    assert.equal(services.steps.stepRecord("run:codex")?.error, denied);
    // A refusal is final, so no key is left for the next start to resume.
    assert.deepEqual(pending(services), []);
    assert.ok(!mac.calls("orvane").some((call) => call.argv.includes("--install")), "nothing installed");
    assert.deepEqual(callbacks.asked, []);
  } finally {
    await finish(mac, services);
  }
});

test("cancelling while the owner is asked: within a poll the record goes without a message and the key is no longer pending", async () => {
  // A factor of 10 leaves about 90 real seconds before the enrollment gives up, ample time to
  // cancel while it is still polling.
  const { mac, services, callbacks } = await enrollMac({ enroll: { pendingCalls: 100_000, address: APPROVAL } }, 10);
  try {
    // Not awaited here: the enrollment has to be in flight when the cancel arrives.
    const enrolling = services.setupActions.setupAction("run-tasks", "codex", callbacks);
    await waitUntil("the owner is asked", () => services.steps.stepRecord("run:codex")?.approval === true);
    assert.deepEqual(pending(services), [KEY]);
    await services.setupActions.setupAction("cancel", "run:codex", callbacks);
    // Checked before `enrolling` is awaited, so the mark is gone without waiting for the poll loop
    // to notice the cancellation.
    assert.deepEqual(pending(services), [], "stopping drops the pending mark at once");
    await enrolling;
    // No record at all, where a failure would have left one with an error.
    assert.equal(services.steps.stepRecord("run:codex"), undefined);
    assert.ok(logLines(mac.desktop.logsPath()).includes("setup: run:codex cancelled"));
    assert.deepEqual(callbacks.asked, []);
  } finally {
    await finish(mac, services);
  }
});

test("a switch to another person while the owner is asked: the enrollment ends there and stays pending for them", async () => {
  const { mac, services, callbacks } = await enrollMac({ enroll: { pendingCalls: 100_000, address: APPROVAL } }, 10);
  try {
    const enrolling = services.setupActions.setupAction("run-tasks", "codex", callbacks);
    await waitUntil("the owner is asked", () => services.steps.stepRecord("run:codex")?.approval === true);
    // The workspace stays the same and only the user changes, so it is the person, not the
    // organization, that ends the enrollment. The app learns of it through `readSignIn` on the
    // next line.
    writeSignIns(mac.configDir, [{ workspace: "acme" }], { sub: "user_grace", email: "grace@example.com" });
    await services.signIn.readSignIn();
    await enrolling;
    assert.equal(
      services.steps.stepRecord("run:codex")?.error,
      "Return to the original Orvane account and organization to resume enrollment.",
    );
    // The key still names `user_ada`, so the enrollment waits for her and not for the person now
    // signed in.
    assert.deepEqual(pending(services), [KEY]);
  } finally {
    await finish(mac, services);
  }
});

test("the project folder a runner gets: the one chosen, else an earlier runner's repository with its rules; a chosen folder that is no repository fails", async (t) => {
  if (!GIT) return t.skip("git is not installed");
  const { mac, services, callbacks } = await enrollMac();
  try {
    const repo = tempFolder("orvane-repo-");
    initRepository(repo);
    // The first entry shares the organization but not the tool, the second the tool but not the
    // organization. Only the first may supply the folder, so the match goes by organization.
    writeRunnersFile(mac.configDir, [
      { executor: "claude-code", organization: "org_acme", workspace: "acme", repo, rules: "docs", enabled: true },
      { executor: "codex", organization: "org_beta", workspace: "beta", repo: "/Users/ada/beta", enabled: true },
    ]);
    // Takes the newest install run, so each stage below sees its own as long as that stage did
    // install something.
    const install = (): string[] | undefined =>
      mac
        .calls("orvane")
        .filter((call) => call.argv.includes("--install"))
        .pop()?.argv;

    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    assert.deepEqual(
      install()?.slice(-4),
      ["--repo", repo, "--rules", "docs"],
      "the organization's earlier runner's folder and rules",
    );

    const plain = tempFolder("orvane-plain-");
    mkdirSync(join(plain, "src"));
    // A saved choice outranks the earlier runner's repository even when it is unusable: the step
    // fails and does not fall back.
    services.facts.saveProjectFolder(plain);
    const before = mac.calls().length;
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    assert.equal(
      services.steps.stepRecord("run:codex")?.error,
      "Code tasks need a project folder that holds code managed with Git, and the folder in Settings does not. Under Project folder, choose Use without a folder or another folder, then try again.",
    );
    assert.ok(!argvSince(mac, before, "orvane").some((argv) => argv.includes("--install")));

    await services.setupActions.setupAction("clear-folder", "", callbacks);
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    const folder = join(mac.configDir, "no-project");
    // Only the folder changes here; the rules "docs" are still passed along.
    assert.deepEqual(
      install()?.slice(-4),
      ["--repo", folder, "--rules", "docs"],
      "Use without a folder wins over the earlier runner",
    );
    assert.ok(existsSync(join(folder, ".git")));
  } finally {
    await finish(mac, services);
  }
});

test("a Mac signed in only through the shared connector signs in for the organization first; a resumption in that state does nothing", async () => {
  // The sign-in covers the right organization but is marked shared, which is not enough to enroll.
  // `login` sets what the fake tool signs in to when asked.
  const { mac, services, callbacks } = await enrollMac({
    signedIn: { workspace: "work", shared: true, organization: "org_acme" },
    login: { workspace: "acme", organization: "org_acme" },
  });
  try {
    const resumed = stepStory(services, "run:codex");
    const before = mac.calls().length;
    // The last argument marks a resumption, which must not open a browser unasked: the step ends
    // with an empty message, and neither login nor enroll runs.
    await services.enrollment.enableTasks(services.catalogue.tool("codex")!, callbacks.startRunnersIfStopped, true);
    assert.deepEqual(resumed(), ["Starting…", "done: "]);
    assert.ok(!argvSince(mac, before, "orvane").some((argv) => argv.includes("login") || argv.includes("enroll")));

    const story = stepStory(services, "run:codex");
    await services.setupActions.setupAction("run-tasks", "codex", callbacks);
    // Only the sign-in part is compared; the enrollment lines that follow are covered by the first
    // test.
    assert.deepEqual(story().slice(0, 4), [
      "Starting…",
      "Finish authorizing this Mac in your browser…",
      "Opening your browser to authorize this Mac…",
      'Signed in as ada@example.com; saved to workspace "acme" (org_acme).',
    ]);
    assert.equal(services.steps.stepRecord("run:codex")?.done, "Waiting for acme to see the Codex runner online.");
    const login = mac.calls("orvane").find((call) => call.argv[0] === "login");
    assert.deepEqual(login?.argv, ["login"]);
    assert.equal(services.settings.settings().organization, "org_acme");
  } finally {
    await finish(mac, services);
  }
});
