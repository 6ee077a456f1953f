/*
 * Drives the runners' editing through pause, restart and field changes, and checks which calls
 * follow and what reaches the runners file. Each test builds its own scene, whose dependencies
 * append their names to one list, so comparing that list proves both what ran and in which order.
 * The stop question is the real one with a scripted answer, while the supervisor's restart is a
 * fake that reports failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { RunnerStatusRecord } from "../../src/bridge-contract";
import type { QuestionOptions } from "../../src/platform/ask";
import { createRunnerEditing, type RunnerEditingDeps } from "../../src/runners/editing";
import { createStopQuestion } from "../../src/runners/stop-question";
import { testBase } from "../fakes/base";
import { fakeDesktop } from "../fakes/desktop";
import { writeRunnersFile } from "../fakes/fake-orvane";
import { tempFolder } from "../fakes/kit";

/** The runners' owner on a home of its own, with a person who answers `agree`, and every call noted. */
function editingScene(activeRuns: number) {
  const root = tempFolder("orvane-editing-");
  const desktop = fakeDesktop({ root, isMac: true });
  const base = testBase(desktop, { build: { channel: "stable" } });
  const calls: string[] = [];
  // Gives back a function, so the name is noted when the dependency is called and not while the
  // scene is being built.
  const noted = (what: string) => (): Promise<void> => {
    calls.push(what);
    return Promise.resolve();
  };
  const asked: QuestionOptions[] = [];
  // Kept as an object and read at each question, so a test can change the answer midway through a
  // scene.
  const person = { agree: true };
  // The list of tasks is as long as the count, and its tasks belong to the one runner's executor,
  // so the total and the runner's own share agree.
  const status: RunnerStatusRecord = {
    runners: [{ index: 0, executor: "codex", organization: "acme", enabled: true, running: true }],
    activeRuns,
    activeTasks: Array.from({ length: activeRuns }, (_, at) => ({ executor: "codex", id: `task-${at}` })),
  } as unknown as RunnerStatusRecord;
  const deps: RunnerEditingDeps = {
    ...base,
    runners: { pauseRunners: noted("pauseRunners") },
    runnerStatus: () => Promise.resolve(status),
    agreeToStop: createStopQuestion((question) => {
      asked.push(question);
      // Response 0 is the first button, which agrees; 1 is Cancel.
      return Promise.resolve({ response: person.agree ? 0 : 1, checkboxChecked: false });
    }),
    restartSupervisor: () => {
      calls.push("restartSupervisor");
      // Two lines on purpose: the restart test expects just the second as the output shown.
      return Promise.resolve({ ok: false, output: "Starting runners…\nThe supervisor did not start." });
    },
    startRunnersIfStopped: noted("startRunnersIfStopped"),
    matchOpenAtLogin: () => void calls.push("matchOpenAtLogin"),
    refresh: noted("refresh"),
    publish: noted("publish"),
  };
  const configDir = join(desktop.home, ".orvane");
  // One enabled codex entry at index 0, matching the status record above, so setField(0, …) finds
  // the same runner in both.
  writeRunnersFile(configDir, [{ executor: "codex", organization: "acme", enabled: true }]);
  return { editing: createRunnerEditing(deps), calls, asked, person, configDir };
}

test("the stop question words the count, and nothing is asked while no task runs", async () => {
  const two = editingScene(2);
  await two.editing.pause();
  // Default and cancel both point to button 1, so neither a plain confirm nor closing the question
  // stops running tasks.
  assert.deepEqual(
    two.asked.map((each) => [each.message, each.buttons, each.defaultId, each.cancelId]),
    [["2 tasks are running. Pause and stop them?", ["Pause", "Cancel"], 1, 1]],
  );

  const one = editingScene(1);
  await one.editing.restart(true);
  assert.equal(one.asked[0]?.message, "1 task is running. Restart and stop it?");

  const none = editingScene(0);
  await none.editing.pause();
  assert.deepEqual(none.asked, []);
  assert.deepEqual(none.calls, ["pauseRunners", "refresh"]);
});

test("a pause or a switch-off the person turns down changes nothing", async () => {
  const scene = editingScene(2);
  scene.person.agree = false;
  await scene.editing.pause();
  await scene.editing.setField(0, "enabled", false);
  // Compared after both refusals, so the declined pause and the declined switch-off together cause
  // a single refresh.
  assert.deepEqual(scene.calls, ["refresh"], "only the page is drawn again");
  assert.match(readFileSync(join(scene.configDir, "supervisor-runners.json"), "utf8"), /"enabled": true/);

  scene.person.agree = true;
  await scene.editing.pause();
  assert.deepEqual(scene.calls.slice(1), ["pauseRunners", "refresh"]);
});

test("a restart shows it is running, then the tool's own last line when it fails", async () => {
  const scene = editingScene(0);
  const seen: string[] = [];
  const restarting = scene.editing.restart(false);
  // Read before the await: the running text and the busy flag must be set already when restart
  // returns its promise, or the page could not show them.
  seen.push(scene.editing.lastOutput(), String(scene.editing.busy()));
  await restarting;
  assert.deepEqual(seen, ["Running…", "true"]);
  assert.equal(scene.editing.lastOutput(), "The supervisor did not start.");
  assert.equal(scene.editing.busy(), false);
  // The publish comes before the supervisor call, so the running state is sent out while the
  // restart is still to come.
  assert.deepEqual(scene.calls, ["publish", "restartSupervisor", "refresh"]);
});

test("a runner field is saved only with checked arguments", async () => {
  const scene = editingScene(0);
  // Each row breaks one rule: a negative index, a fractional one, a field that may not be set, a
  // text of 201 characters, and a text where a boolean belongs.
  for (const [index, field, value] of [
    [-1, "machineName", "Studio"],
    [0.5, "machineName", "Studio"],
    [0, "password", "x"],
    [0, "machineName", "x".repeat(201)],
    [0, "enabled", "yes"],
  ] as const) {
    await scene.editing.setField(index, field, value);
  }
  // Unlike an answer of no, refused arguments do not even cause a refresh.
  assert.deepEqual(scene.calls, [], "nothing was done");
  const file = join(scene.configDir, "supervisor-runners.json");
  await scene.editing.setField(0, "machineName", "Studio");
  assert.match(readFileSync(file, "utf8"), /"machineName": "Studio"/);
  assert.deepEqual(scene.calls, ["startRunnersIfStopped", "refresh"]);

  // A field sent without a value is taken out of the entry.
  await scene.editing.setField(0, "machineName", undefined);
  assert.doesNotMatch(readFileSync(file, "utf8"), /machineName/);
  assert.match(readFileSync(file, "utf8"), /"executor": "codex"/);
});
