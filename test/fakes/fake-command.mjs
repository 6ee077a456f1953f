// A stand-in for any outside command, driven by a scenario file. It stands for
// a real program as the app sees one from outside: arguments in, output on two
// streams (in pieces, over time), an exit status or a death by signal, files
// left behind, and for tools that talk JSON lines on standard input, answers.
//
// Started by a small wrapper (see fake-command.ts):
//   exec <node> fake-command.mjs <scenario.json> "$0" "$@"
// Plain JavaScript run by node alone (no TypeScript loader), so a fake starts
// about as fast as node itself.
// Every call is appended to the scenario's log as one JSON line.
import { spawn } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"];

// The wrapper set these aside so they would not act on this node; the call
// and the programs it hands over to see them as the caller gave them.
for (const key of ["NODE_OPTIONS", "NODE_EXTRA_CA_CERTS"]) {
  const kept = process.env[`FAKE_COMMAND_${key}`];
  if (kept !== undefined) process.env[key] = kept;
  delete process.env[`FAKE_COMMAND_${key}`];
}

const [scenarioPath = "", invokedAs = "", ...fullArgv] = process.argv.slice(2);
let scenario;
try {
  scenario = JSON.parse(readFileSync(scenarioPath, "utf8"));
} catch (error) {
  process.stderr.write(`fake command: cannot read its scenario ${scenarioPath}: ${error.message}\n`);
  process.exit(70);
}

const name = scenario.name ?? "fake";
const beforeExit = [];
let rule = {};
let finishing = false;
let passthrough;

process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

function log(entry) {
  if (!scenario.log) return;
  try {
    appendFileSync(scenario.log, `${JSON.stringify({ name, pid: process.pid, at: Date.now(), ...entry })}\n`);
  } catch {
    // A test that removed its folder early must not turn into a crash here.
  }
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function write(stream, text) {
  return new Promise((done) => {
    if (!text) return done();
    stream.write(text, () => done());
  });
}

/** Waits until both streams have handed over what was written. */
async function flush() {
  await new Promise((done) => process.stdout.write("", () => done()));
  await new Promise((done) => process.stderr.write("", () => done()));
}

async function runBeforeExit() {
  for (const hook of beforeExit.splice(0)) {
    try {
      await hook();
    } catch (error) {
      process.stderr.write(`fake command: clean-up failed: ${error.message}\n`);
    }
  }
}

async function finish(code, signal) {
  if (finishing) return;
  finishing = true;
  await runBeforeExit();
  log({ event: "exit", code: signal ? null : code, signal: signal ?? null });
  await flush();
  if (signal) {
    for (const each of SIGNALS) process.removeAllListeners(each);
    process.kill(process.pid, signal);
    await sleep(1000);
  }
  process.exit(code ?? 1);
}

// Signals are logged, so a test sees that (and how) the app stopped a command.
for (const signal of SIGNALS) {
  process.on(signal, () => {
    const ignored = signal === "SIGTERM" && rule.ignoreSigterm === true;
    log({ event: "signal", signal, ignored });
    if (ignored) return;
    if (passthrough) {
      passthrough.kill(signal);
      return;
    }
    if (typeof rule.stopExit === "number") void finish(rule.stopExit);
    else void finish(undefined, signal);
  });
}

/** Splits off leading options that take a value ("--workspace acme"). */
function splitLeading(argv, options) {
  const leading = {};
  let index = 0;
  while (index + 1 < argv.length && options.includes(argv[index])) {
    leading[argv[index]] = argv[index + 1];
    index += 2;
  }
  return { leading, rest: argv.slice(index) };
}

function sameList(a, b) {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function matches(match, argv, leading) {
  if (!match) return true;
  if (match.leading) {
    for (const [flag, value] of Object.entries(match.leading)) if (leading[flag] !== value) return false;
  }
  if (match.argv) return sameList(match.argv, argv);
  if (match.prefix) return sameList(match.prefix, argv.slice(0, match.prefix.length));
  if (match.regex) return new RegExp(match.regex).test(argv.join(" "));
  return true;
}

/** Takes one of the rule's `times` uses; exclusive creates keep parallel calls honest. */
function claim(index, times) {
  const folder = `${scenarioPath}.counts`;
  mkdirSync(folder, { recursive: true });
  for (let use = 0; use < times; use += 1) {
    try {
      closeSync(openSync(join(folder, `${index}-${use}`), "wx"));
      return true;
    } catch {
      // taken by an earlier call
    }
  }
  return false;
}

function choose(argv, leading) {
  const rules = scenario.rules ?? [];
  for (let index = 0; index < rules.length; index += 1) {
    const candidate = rules[index];
    if (!matches(candidate.match, argv, leading)) continue;
    if (typeof candidate.times === "number" && !claim(index, candidate.times)) continue;
    return { rule: candidate, label: candidate.name ?? index };
  }
  const fallback = scenario.fallback ?? {
    exit: 2,
    stderr: `${name}: the fake has no answer for: ${fullArgv.join(" ")}\n`,
  };
  return { rule: fallback, label: "fallback" };
}

function expand(text) {
  return String(text).replace(/\{(pid|cwd|env:[A-Za-z_][A-Za-z0-9_]*)\}/g, (_, key) => {
    if (key === "pid") return String(process.pid);
    if (key === "cwd") return process.cwd();
    return process.env[key.slice(4)] ?? "";
  });
}

function writeFiles(files) {
  for (const file of files ?? []) {
    const path = expand(file.path);
    const target = isAbsolute(path) ? path : resolve(process.cwd(), path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, expand(file.text ?? ""));
    if (typeof file.mode === "number") chmodSync(target, file.mode);
  }
}

async function print(current) {
  const chunks = current.chunks ?? [
    { stream: "stdout", text: current.stdout },
    { stream: "stderr", text: current.stderr },
  ];
  for (const chunk of chunks) {
    if (chunk.delayMs) await sleep(chunk.delayMs);
    await write(chunk.stream === "stderr" ? process.stderr : process.stdout, chunk.text);
  }
}

function reply(request, answer) {
  const head = { ...(request.jsonrpc !== undefined ? { jsonrpc: request.jsonrpc } : {}), id: request.id };
  if (answer.error !== undefined) {
    const error = typeof answer.error === "string" ? { code: -32000, message: answer.error } : answer.error;
    return { ...head, error };
  }
  return { ...head, result: answer.result ?? null };
}

/** Whether `value` holds every member of `pattern`, objects compared member by member and the rest as JSON. */
function holds(value, pattern) {
  if (pattern !== null && typeof pattern === "object" && !Array.isArray(pattern)) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
    return Object.entries(pattern).every(([key, wanted]) => holds(value[key], wanted));
  }
  return JSON.stringify(value) === JSON.stringify(pattern);
}

/** The rule's request check: a handler that may refuse a request with an answer of its own, as the real tool would. */
async function requestCheck(current) {
  if (!current.requestCheck) return undefined;
  const module = await import(pathToFileURL(scenario.handlers).href);
  const check = module[current.requestCheck];
  if (typeof check !== "function") throw new Error(`no handler ${current.requestCheck} in ${scenario.handlers}`);
  return (request) => check(request, { scenarioPath, data: scenario.data ?? {}, with: current.with ?? {}, log });
}

async function respond(answers, check) {
  const used = answers.map(() => 0);
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === "") continue;
    let request;
    try {
      request = JSON.parse(line);
    } catch {
      log({ event: "input", line });
      continue;
    }
    log({ event: "request", id: request.id ?? null, method: request.method ?? null, params: request.params ?? null });
    if (request.id === undefined || request.method === undefined) continue;
    const refusal = check?.(request);
    if (refusal !== undefined) {
      await write(process.stdout, `${JSON.stringify(reply(request, refusal))}\n`);
      continue;
    }
    const index = answers.findIndex(
      (answer, at) =>
        (answer.method === request.method || answer.method === "*") &&
        (answer.params === undefined || holds(request.params, answer.params)) &&
        (answer.times === undefined || used[at] < answer.times),
    );
    const answer =
      index >= 0 ? answers[index] : { error: { code: -32601, message: `Method not found: ${request.method}` } };
    if (index >= 0) used[index] += 1;
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.stderr) await write(process.stderr, answer.stderr);
    const raw = answer.raw === undefined ? [] : Array.isArray(answer.raw) ? answer.raw : [answer.raw];
    for (const text of raw) await write(process.stdout, `${text}\n`);
    const speaks = !answer.silent && (answer.result !== undefined || answer.error !== undefined || raw.length === 0);
    if (speaks) await write(process.stdout, `${JSON.stringify(reply(request, answer))}\n`);
    if (typeof answer.exit === "number") return answer.exit;
  }
  return undefined;
}

/** Hands the call to a real program; `tty` merges its streams and ends lines as a terminal does. */
function passOn(current) {
  const tty = current.execTty === true;
  const child = spawn(current.exec, current.execArgs ?? fullArgv, {
    stdio: tty ? ["inherit", "pipe", "pipe"] : "inherit",
    env: { ...process.env, ...(current.execEnv ?? {}) },
  });
  passthrough = child;
  if (tty) {
    const copy = (data) => process.stdout.write(data.toString("utf8").replace(/\r?\n/g, "\r\n"));
    child.stdout.on("data", copy);
    child.stderr.on("data", copy);
  }
  return new Promise((done) => {
    child.on("spawn", () => log({ event: "spawn", child: child.pid, program: current.exec }));
    child.on("error", (error) => {
      process.stderr.write(`${name}: ${error.message}\n`);
      done({ code: 127 });
    });
    child.on("close", (code, signal) => done({ code: code ?? undefined, signal: signal ?? undefined }));
  });
}

async function main() {
  const { leading, rest } = splitLeading(fullArgv, scenario.leadingOptions ?? []);
  const chosen = choose(rest, leading);
  rule = chosen.rule;
  const env = {};
  for (const key of scenario.logEnv ?? []) env[key] = process.env[key] ?? null;
  log({
    event: "call",
    command: invokedAs,
    argv: fullArgv,
    cwd: process.cwd(),
    ppid: process.ppid,
    env,
    rule: chosen.label,
  });

  if (rule.handler) {
    const module = await import(pathToFileURL(scenario.handlers).href);
    const handler = module[rule.handler];
    if (typeof handler !== "function") throw new Error(`no handler ${rule.handler} in ${scenario.handlers}`);
    const context = {
      name,
      command: scenario.command,
      invokedAs,
      argv: rest,
      fullArgv,
      leading,
      env: process.env,
      cwd: process.cwd(),
      pid: process.pid,
      data: scenario.data ?? {},
      with: rule.with ?? {},
      scenarioPath,
      log,
    };
    const more = (await handler(context)) ?? {};
    rule = { ...rule, ...more };
    if (typeof more.beforeExit === "function") beforeExit.push(more.beforeExit);
  }

  if (typeof rule.delayMs === "number") await sleep(rule.delayMs);
  if (rule.exec) {
    const { code, signal } = await passOn(rule);
    return finish(code, signal);
  }
  writeFiles(rule.files);
  await print(rule);
  if (Array.isArray(rule.jsonLines)) {
    const early = await respond(rule.jsonLines, await requestCheck(rule));
    if (early !== undefined) return finish(early);
  }
  if (rule.wait === true) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (typeof rule.waitMs === "number") await sleep(rule.waitMs);
  if (rule.exitSignal) return finish(undefined, rule.exitSignal);
  return finish(typeof rule.exit === "number" ? rule.exit : 0);
}

main().catch(async (error) => {
  process.stderr.write(`fake command ${name} failed: ${error.stack ?? error.message}\n`);
  await finish(70);
});
