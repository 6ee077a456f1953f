/*
 * Runs installed fakes as real child processes and checks two views of each run: what the caller
 * sees (exit status, signal, both streams) and what the fake wrote to its JSON-lines log. A
 * typical test installs a scenario in a folder of its own, starts the wrapper, waits for its end
 * or its first output, and then reads the log. The temporary root and the list of started children
 * are shared by the tests and cleaned up once at the end, so a child spawned directly has to be
 * added to that list by hand.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "./kit";
import { type FakeRule, installFakeCommand, killLeftovers, readEvents } from "./fake-command";
import { isAlive } from "../../src/foundation/processes";
import { waitUntil } from "./kit";

const root = tempFolder("fake-command-");
/**
 * Children to clean up at the end. Some tests leave a process running on purpose, and a failed
 * assertion can leave one behind too.
 */
const started: ChildProcess[] = [];
after(() => {
  // Node sets exitCode for a normal exit and signalCode for a death by signal, leaving the other
  // null. Only when both are null is the child still running, so testing exitCode alone would
  // signal children that a signal already ended.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/**
 * One finished run. Once the child has closed, either `code` or `signal` is set and the other
 * stays null; before that both are null while the texts are still growing.
 */
interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams in arrival order. */
  both: string;
}

/**
 * Starts the command without waiting, so a test can signal the child or watch its output before
 * awaiting `done`. A given `env` replaces the whole environment instead of adding to it, which is
 * why callers spread `process.env` into theirs.
 */
function start(path: string, args: string[], options: { input?: string; cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const child = spawn(path, args, {
    cwd: options.cwd ?? root,
    env: options.env ?? process.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  started.push(child);
  const ran: Ran = { code: null, signal: null, stdout: "", stderr: "", both: "" };
  child.stdout.on("data", (data: Buffer) => {
    ran.stdout += data.toString();
    ran.both += data.toString();
  });
  child.stderr.on("data", (data: Buffer) => {
    ran.stderr += data.toString();
    ran.both += data.toString();
  });
  // Input is written and the pipe closed in one step, which the fake sees as the end of its input.
  // Without `input` the pipe stays open; an empty string would still close it, because only
  // undefined is left out.
  if (options.input !== undefined) child.stdin.end(options.input);
  // Waits for "close" rather than "exit", since "exit" may fire while output is still in the
  // pipes. A failing status or a signal resolves like any other end, so tests assert on `code` and
  // `signal` instead of catching an error.
  const done = new Promise<Ran>((resolve) =>
    child.on("close", (code, signal) => {
      ran.code = code;
      ran.signal = signal;
      resolve(ran);
    }),
  );
  return { child, done };
}

const call = (path: string, args: string[], options: Parameters<typeof start>[2] = {}): Promise<Ran> =>
  start(path, args, options).done;

/**
 * Numbers the install folders. The default log is calls.jsonl inside the install folder, so a new
 * folder per fake keeps the calls of one test out of another's log, even when two fakes share a
 * name.
 */
let folders = 0;
function fresh(name: string, rules: FakeRule[], extra: { leadingOptions?: string[]; logEnv?: string[] } = {}) {
  folders += 1;
  return installFakeCommand(join(root, `bin-${folders}`), name, { rules, ...extra });
}

test("the first rule that matches answers: exact, prefix, regex and leading options", async () => {
  const tool = fresh(
    "tool",
    [
      { name: "exact", match: { argv: ["status"] }, stdout: "exact\n" },
      { name: "acme", match: { prefix: ["auth"], leading: { "--workspace": "acme" } }, stdout: "acme\n" },
      { name: "prefix", match: { prefix: ["auth"] }, stdout: "prefix\n" },
      { name: "regex", match: { regex: "^agents --[a-z]+ --verify$" }, stdout: "regex\n" },
      { name: "shadowed", match: { argv: ["status"] }, stdout: "never\n" },
    ],
    { leadingOptions: ["--workspace", "--organization"] },
  );
  // Each case holds the arguments, the expected stdout and the rule name expected in the log. For
  // `--workspace other auth`, taking off the leading option leaves `auth`; the "acme" rule wants
  // the value `acme`, so the later "prefix" rule answers.
  const cases: Array<[string[], string, string | number]> = [
    [["status"], "exact\n", "exact"],
    [["status", "--json"], "", "fallback"],
    [["auth", "status"], "prefix\n", "prefix"],
    [["--workspace", "acme", "--organization", "org_1", "auth"], "acme\n", "acme"],
    [["--workspace", "other", "auth"], "prefix\n", "prefix"],
    [["--organization", "org_1", "status"], "exact\n", "exact"],
    [["agents", "--codex", "--verify"], "regex\n", "regex"],
    [["agents", "--codex", "--verify", "now"], "", "fallback"],
  ];
  // The calls run one after another because the log is compared with the cases by position below.
  for (const [args, stdout] of cases) {
    const ran = await call(tool.path, args);
    assert.equal(ran.stdout, stdout, args.join(" "));
  }
  // The logged argv is the full list as passed, with the leading options still in it, although
  // matching ignores them.
  assert.deepEqual(
    tool.calls().map((each) => [each.argv, each.rule]),
    cases.map(([args, , rule]) => [args, rule]),
  );
  // Runs after the log comparison, as one more logged call would no longer line up with the cases.
  const unmatched = await call(tool.path, ["nothing", "here"]);
  assert.deepEqual([unmatched.code, unmatched.stderr], [2, "tool: the fake has no answer for: nothing here\n"]);
});

test("a rule with times answers only that many calls, also when they run at once", async () => {
  const tool = fresh("once", [
    { match: { argv: ["go"] }, times: 2, stdout: "early\n" },
    { match: { argv: ["go"] }, stdout: "late\n" },
  ]);
  // Five processes compete for two uses, so the count has to hold across processes. Which of them
  // get "early" is a matter of timing, hence the sort before comparing: two early, three late.
  const answers = await Promise.all([1, 2, 3, 4, 5].map(() => call(tool.path, ["go"])));
  assert.deepEqual(answers.map((each) => each.stdout).sort(), ["early\n", "early\n", "late\n", "late\n", "late\n"]);
  // Storing even an identical scenario deletes the counts kept beside the scenario file, so the
  // used-up first rule answers again.
  tool.setScenario(tool.scenario());
  assert.equal((await call(tool.path, ["go"])).stdout, "early\n", "a new scenario starts counting again");
});

test("output comes in chunks on both streams, in order and over time, then the exit status", async () => {
  const tool = fresh("talk", [
    {
      chunks: [
        { text: "one\n" },
        { text: "warning\n", stream: "stderr", delayMs: 80 },
        { text: "two", delayMs: 80 },
        { text: "\n" },
      ],
      exit: 3,
    },
  ]);
  const { child, done } = start(tool.path, []);
  let early = "";
  // Keeps only the first piece that arrives. The 80 ms pause after "one" stops it from being
  // merged with later stdout text; "two" and its line feed have no pause between them and may
  // arrive together, so they are checked only as part of the whole.
  child.stdout.once("data", (data: Buffer) => {
    early = data.toString();
  });
  const ran = await done;
  assert.equal(early, "one\n", "the first chunk arrives before the pause");
  // The two streams are separate pipes with no order between them. `both` is predictable here
  // because pauses stand before and after the warning.
  assert.deepEqual([ran.code, ran.stdout, ran.stderr, ran.both], [3, "one\ntwo\n", "warning\n", "one\nwarning\ntwo\n"]);
});

test("files are written relative to the working folder with the pid, folder and environment filled in", async () => {
  const tool = fresh("writer", [
    { files: [{ path: "out/{pid}.txt", text: "home={env:FAKE_HOME} cwd={cwd}", mode: 0o600 }] },
  ]);
  // A folder apart from both the install folder and the default working folder, so a file written
  // relative to either of those would not be found.
  const cwd = join(root, `cwd-${process.pid}`);
  mkdirSync(cwd);
  await call(tool.path, [], { cwd, env: { ...process.env, FAKE_HOME: "/somewhere" } });
  // The file name contains the fake's pid, which `call` does not return, so it is taken from the
  // log.
  const [called] = tool.calls();
  assert.ok(called);
  const written = join(cwd, "out", `${called.pid}.txt`);
  assert.equal(readFileSync(written, "utf8"), `home=/somewhere cwd=${cwd}`);
});

test("each call logs its arguments, folder, asked-for environment and pid", async () => {
  const tool = fresh("env", [{ stdout: "ok\n" }], { logEnv: ["FAKE_SET", "FAKE_EMPTY", "FAKE_UNSET"] });
  const env: NodeJS.ProcessEnv = { ...process.env, FAKE_SET: "1", FAKE_EMPTY: "" };
  // The variable could be set in the environment the tests run in; deleting it makes the null
  // expected below certain.
  delete env.FAKE_UNSET;
  const { child, done } = start(tool.path, ["a b", ""], { env });
  await done;
  const [called] = tool.calls();
  assert.ok(called);
  // An argument with a space and an empty one show that the wrapper's quoted "$@" passes arguments
  // on without splitting or dropping them.
  assert.deepEqual(called.argv, ["a b", ""]);
  assert.equal(called.cwd, root);
  assert.equal(called.command, tool.path);
  assert.equal(called.pid, child.pid, "the wrapper execs, so the app's child is the fake itself");
  // An empty variable is logged as "" and an unset one as null, so the two can be told apart.
  assert.deepEqual(called.env, { FAKE_SET: "1", FAKE_EMPTY: "", FAKE_UNSET: null });
});

test("JSON lines: answers by method, in the request's dialect, with errors, raw lines, silence and sequences", async () => {
  const tool = fresh("rpc", [
    {
      match: { argv: ["app-server"] },
      jsonLines: [
        { method: "initialize", result: { userAgent: "fake" } },
        { method: "page", times: 1, result: { page: 1 } },
        { method: "page", result: { page: 2 } },
        { method: "broken", raw: "this is not JSON" },
        { method: "approve", raw: JSON.stringify({ id: 99, method: "item/approve" }), result: { ok: false } },
        { method: "fails", error: "no such thread" },
        { method: "fails hard", error: { code: -32602, message: "bad params", data: { field: "x" } } },
        { method: "hang", silent: true },
        { method: "crash", result: {}, exit: 4 },
      ],
    },
  ]);
  // Only the first request carries `jsonrpc`, so only its reply may. "initialized" has no id and
  // expects no reply. The three "page" requests use up the answer limited to one, then get the
  // second answer twice.
  const requests = [
    { jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name: "t" } } },
    { method: "initialized" },
    { id: 2, method: "page" },
    { id: 3, method: "page" },
    { id: 4, method: "page" },
    { id: 5, method: "broken" },
    { id: 6, method: "approve" },
    { id: 7, method: "fails" },
    { id: 8, method: "fails hard" },
    { id: 9, method: "hang" },
    { id: 10, method: "unknown" },
  ];
  const input = `${requests.map((each) => JSON.stringify(each)).join("\n")}\nnot a request\n`;
  const ran = await call(tool.path, ["app-server"], { input });
  assert.equal(ran.code, 0, "the end of input ends it");
  // Ten lines for eleven requests: "initialized" and the silent "hang" print nothing, "broken"
  // prints only its raw line, and "approve" prints its raw line before its reply.
  assert.deepEqual(ran.stdout.trimEnd().split("\n"), [
    JSON.stringify({ jsonrpc: "2.0", id: 1, result: { userAgent: "fake" } }),
    JSON.stringify({ id: 2, result: { page: 1 } }),
    JSON.stringify({ id: 3, result: { page: 2 } }),
    JSON.stringify({ id: 4, result: { page: 2 } }),
    "this is not JSON",
    JSON.stringify({ id: 99, method: "item/approve" }),
    JSON.stringify({ id: 6, result: { ok: false } }),
    JSON.stringify({ id: 7, error: { code: -32000, message: "no such thread" } }),
    JSON.stringify({ id: 8, error: { code: -32602, message: "bad params", data: { field: "x" } } }),
    JSON.stringify({ id: 10, error: { code: -32601, message: "Method not found: unknown" } }),
  ]);
  const events = readEvents(tool.logPath);
  // Requests are logged whether or not they are answered, so this list also holds "initialized"
  // and "hang". Testing `event` first lets TypeScript narrow the union to the kind that has
  // `method`.
  const asked = events.flatMap((each) => (each.event === "request" ? [each.method] : []));
  assert.deepEqual(
    asked,
    requests.map((each) => each.method),
  );
  assert.ok(events.some((each) => each.event === "input" && each.line === "not a request"));
  const first = events.find((each) => each.event === "request");
  assert.deepEqual(first?.event === "request" && first.params, { clientInfo: { name: "t" } });

  // The fake exits with status 4 right after answering "crash", so the "initialize" already
  // waiting in its input gets no reply.
  const crashed = await call(tool.path, ["app-server"], {
    input: `${JSON.stringify({ id: 1, method: "crash" })}\n${JSON.stringify({ id: 2, method: "initialize" })}\n`,
  });
  assert.deepEqual([crashed.code, crashed.stdout], [4, `${JSON.stringify({ id: 1, result: {} })}\n`]);
});

test("a waiting command dies of SIGTERM, or exits with its stop status, and logs the signal", async () => {
  const tool = fresh("server", [
    { match: { argv: ["plain"] }, stdout: "up\n", wait: true },
    { match: { argv: ["graceful"] }, stdout: "up\n", wait: true, stopExit: 0 },
  ]);
  for (const [mode, code, signal] of [
    ["plain", null, "SIGTERM"],
    ["graceful", 0, null],
  ] as const) {
    const { child, done } = start(tool.path, [mode]);
    // Waits for the first output before signalling. A signal sent earlier could reach the
    // wrapper's shell or a node still starting, and end it with nothing logged.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.kill("SIGTERM");
    const ran = await done;
    assert.deepEqual([ran.code, ran.signal], [code, signal], mode);
    // Both modes write to the same log, so the events are narrowed to this child's pid; otherwise
    // the second round could pass on the first round's signal.
    const events = readEvents(tool.logPath).filter((each) => each.pid === child.pid);
    assert.ok(
      events.some((each) => each.event === "signal" && each.signal === "SIGTERM" && !each.ignored),
      mode,
    );
  }
});

test("a command that ignores SIGTERM keeps running until SIGKILL", async () => {
  const tool = fresh("stubborn", [{ stdout: "up\n", wait: true, ignoreSigterm: true }]);
  const { child, done } = start(tool.path, []);
  await new Promise((resolve) => child.stdout.once("data", resolve));
  child.kill("SIGTERM");
  await waitUntil("the signal is logged", () => readEvents(tool.logPath).some((each) => each.event === "signal"));
  // The log entry shows that the signal arrived, not that the process outlived it. The extra 100
  // ms gives a process that is about to end time to do so.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(isAlive(child.pid ?? 0), "still running after SIGTERM");
  child.kill("SIGKILL");
  assert.equal((await done).signal, "SIGKILL");
  assert.ok(readEvents(tool.logPath).some((each) => each.event === "signal" && each.ignored));
});

test("a waitMs command ends by itself with its status; exitSignal ends it by a signal", async () => {
  const tool = fresh("brief", [
    { match: { argv: ["status"] }, waitMs: 50, exit: 75 },
    { match: { argv: ["signal"] }, exitSignal: "SIGKILL" },
  ]);
  assert.equal((await call(tool.path, ["status"])).code, 75);
  assert.equal((await call(tool.path, ["signal"])).signal, "SIGKILL");
});

test("a pass-through runs the real program, logged, and a terminal pass-through ends lines with CR LF", async () => {
  // Order matters: the second rule has no pattern and matches every call, so the "tty" rule has to
  // stand before it.
  const sh = fresh("sh", [
    { match: { prefix: ["tty"] }, exec: "/bin/sh", execArgs: ["-c", "echo out; echo err >&2; exit 6"], execTty: true },
    { exec: "/bin/sh" },
  ]);
  // With `sh -c`, the first argument after the script becomes $0 and the next $1, so "guard 123"
  // shows that the arguments reached the real shell in order.
  const ran = await call(sh.path, ["-c", 'echo "$0 $1"; exit 5', "guard", "123"]);
  assert.deepEqual([ran.code, ran.stdout], [5, "guard 123\n"]);
  const spawned = readEvents(sh.logPath).find((each) => each.event === "spawn");
  assert.ok(spawned?.event === "spawn" && spawned.program === "/bin/sh");
  const tty = await call(sh.path, ["tty"]);
  // stderr is empty because the terminal mode merges the streams: "err" arrives on stdout after
  // "out", each line ending in CR LF.
  assert.deepEqual([tty.code, tty.stdout, tty.stderr], [6, "out\r\nerr\r\n", ""]);
});

test("killLeftovers ends the fakes a test left running, and only those", async () => {
  const tool = fresh("left", [{ wait: true, stdout: "up\n" }]);
  const { child } = start(tool.path, []);
  await new Promise((resolve) => child.stdout.once("data", resolve));
  // A process that is in no fake's log. It must outlive the cleanup, and `started` takes care of
  // ending it afterwards.
  const bystander = spawn("sleep", ["30"], { stdio: "ignore" });
  started.push(bystander);
  assert.deepEqual(killLeftovers(tool.logPath), [child.pid]);
  // process.kill only sends the signal, so the fake may still exist for a moment after its pid has
  // been returned.
  await waitUntil("the fake is gone", () => !isAlive(child.pid ?? 0));
  assert.ok(isAlive(bystander.pid ?? 0));
});

test("killLeftovers leaves alone a process that took over a logged id", async () => {
  // A program whose arguments hold "sh" inside other words, as a browser's flags do.
  const bystander = spawn("sleep", ["30", "--enable-unsafe-swiftshader"], { stdio: "ignore" });
  started.push(bystander);
  const pid = bystander.pid ?? 0;
  await waitUntil("the bystander runs", () => isAlive(pid));
  const log = join(tempFolder("orvane-leftovers-"), "calls.jsonl");
  // A minute back is far beyond the 1000 ms of slack allowed for start times, so a process started
  // just now is too young to be the one logged then.
  const before = Date.now() - 60_000;
  const events = [
    // The id was a shell's a minute ago, and a fake's.
    { event: "spawn", name: "tool", pid: 1, at: before, child: pid, program: "/bin/sh" },
    { event: "call", name: "tool", pid, at: before, argv: [], cwd: "/", env: {} },
    // Logged now, but it is not the program logged.
    { event: "spawn", name: "tool", pid: 1, at: Date.now(), child: pid, program: "/usr/bin/swiftshader" },
  ];
  writeFileSync(log, events.map((each) => JSON.stringify(each)).join("\n"));
  assert.deepEqual(killLeftovers(log), []);
  assert.ok(isAlive(pid));
});
