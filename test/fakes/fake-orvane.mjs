// The stateful answers of the fake `orvane` command-line tool (the rules that
// pick them are built by fake-orvane.ts, which also hands over in `data.scope`
// the scope options and in `data.parentEnv` the supervisor's parent variable). Like the real tool it keeps its state
// in the config folder, ORVANE_CONFIG_DIR or ~/.orvane, shared with the app:
//   workspaces.json          saved sign-ins (the real tool's format is its own;
//                            this is the simplest one that serves `auth status`)
//   agents.json              which agent tools the service was added to
//   supervisor-runners.json  the runners file, JSON indented with tabs
//   supervisor.pid           the running supervisor's process id
//   supervisor/runners/<key>.json, dispatchers/<key>/health-source.json,
//   supervisor.log           what a running supervisor and its runners leave
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { runInNewContext } from "node:vm";
import { isAppPublicKey, sealSignInCode } from "./sign-in-code.mjs";

const HOSTS = ["claude", "codex", "devin", "opencode", "cursor", "thread-host", "antigravity"];
const NOT_SIGNED_IN = "Error: not signed in. Run orvane login to sign in again.\n";

export function configDir(env) {
  return env.ORVANE_CONFIG_DIR ? env.ORVANE_CONFIG_DIR : join(env.HOME || homedir(), ".orvane");
}

function readJson(path, fallback) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return fallback;
  }
}

function writeJson(path, value, indent = 2) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, indent)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function flag(argv, name) {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

function stamp() {
  return new Date().toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** The runner id: the entry's own `id` when the tool wrote one, else a digest of what names it. */
export function runnerKey(entry) {
  if (typeof entry?.id === "string" && /^[0-9a-f]{16}$/.test(entry.id)) return entry.id;
  const parts = [entry?.executor ?? "?", entry?.organization ?? "", entry?.workspace ?? ""].map(String);
  return createHash("sha256").update(parts.join("\0")).digest("hex").slice(0, 16);
}

function runnersFile(dir) {
  const file = readJson(join(dir, "supervisor-runners.json"), undefined);
  const object = typeof file === "object" && file !== null && !Array.isArray(file) ? file : {};
  return { object, runners: Array.isArray(object.runners) ? object.runners : [] };
}

function workspaces(dir) {
  const state = readJson(join(dir, "workspaces.json"), {});
  return { current: state.current, workspaces: Array.isArray(state.workspaces) ? state.workspaces : [] };
}

/** The workspace a call works in: "--workspace", else ORVANE_WORKSPACE when not empty, else the current one. */
function workspaceOf(ctx, state) {
  return flag(ctx.fullArgv, ctx.data.scope.workspace) || ctx.env.ORVANE_WORKSPACE || state.current;
}

function signedInAs(ctx) {
  const state = workspaces(configDir(ctx.env));
  const saved = state.workspaces.find((each) => each.name === workspaceOf(ctx, state));
  return saved?.login && saved.login.state !== "needs-sign-in" ? saved : undefined;
}

// "auth" "status" "--json": the auth status record. Credentials in the
// environment win over the saved sign-in, as they do for the real tool, so a
// run that does not blank them is told it would not use "stored-login".
export function authStatus(ctx) {
  const state = workspaces(configDir(ctx.env));
  const name = workspaceOf(ctx, state);
  const saved = state.workspaces.find((each) => each.name === name);
  if (saved?.broken === "not-json") return { stdout: "Signed in to acme (org_acme).\n" };
  if (saved?.broken === "null") return { stdout: "null\n" };
  if (saved?.broken === "wrong-types") {
    const odd = { workspace: 7, wouldUse: true, signInState: ["expiring"], storedLogin: "yes", workspaces: { name } };
    return { stdout: `${JSON.stringify(odd)}\n` };
  }
  const login = saved?.login;
  const wouldUse = ctx.env.ORVANE_MCP_BEARER_TOKEN
    ? "bearer-token"
    : ctx.env.ORVANE_MCP_API_KEY
      ? "api-key"
      : login
        ? "stored-login"
        : "none";
  const record = {
    ...(name ? { workspace: name } : {}),
    wouldUse,
    signInState: login ? (login.state ?? "signed-in") : "needs-sign-in",
    ...(login?.reason ? { signInReason: login.reason } : {}),
    ...(login ? { signInExpiresAt: login.refreshExpiresAt, renewalInProgress: login.renewing === true } : {}),
    ...(login
      ? {
          storedLogin: {
            refreshInvalidated: login.refreshInvalidated === true,
            refreshExpiresAt: login.refreshExpiresAt,
            hasRefreshToken: login.hasRefreshToken !== false,
            org: saved.org,
            loginId: login.loginId,
            accessToken: {
              expiresAt: login.accessExpiresAt,
              selectedOrganizations: login.organizations ?? [saved.org],
              dct: login.dct ?? saved.org,
              sub: login.sub,
            },
          },
        }
      : {}),
    workspaces: state.workspaces.map((each) => ({ name: each.name, org: each.org, mcpUrl: each.mcpUrl })),
  };
  return { stdout: `${JSON.stringify(record, null, 2)}\n` };
}

// "login" ["--workspace" name]: a browser sign-in. It prints progress and the
// sign-in address, then (as if the person approved at once) saves the
// workspace and names it the way the app reads it back.
export function login(ctx) {
  const options = ctx.data.login ?? {};
  const dir = configDir(ctx.env);
  const address = options.address ?? `https://${ctx.data.osHost ?? "os.orvane.example"}/device?code=FAKE-1234`;
  const chunks = [{ text: "Opening your browser to authorize this Mac…\n" }, { text: `${address}\n`, delayMs: 10 }];
  if (options.wait) return { chunks, wait: true };
  if (options.fail) return { chunks: [...chunks, { text: `${options.fail}\n`, stream: "stderr" }], exit: 1 };
  const state = workspaces(dir);
  const name = flag(ctx.argv, ctx.data.scope.workspace) ?? options.workspace ?? state.current ?? "acme";
  const earlier = state.workspaces.find((each) => each.name === name);
  const org = options.organization ?? earlier?.org ?? `org_${name}`;
  const shared = options.shared ?? false;
  const user = ctx.data.user ?? { sub: "user_ada", email: "ada@example.com" };
  const now = Date.now();
  const entry = {
    name,
    org,
    mcpUrl: shared
      ? ctx.data.connectUrl
      : (earlier?.mcpUrl ?? `https://${name}.${ctx.data.osDomain ?? "os.orvane.example"}/mcp`),
    login: {
      loginId: `login_${createHash("sha256").update(`${name}:${now}`).digest("hex").slice(0, 12)}`,
      sub: user.sub,
      email: user.email,
      organizations: options.organizations ?? [org],
      dct: org,
      refreshExpiresAt: new Date(now + 30 * 86_400_000).toISOString(),
      accessExpiresAt: new Date(now + 3_600_000).toISOString(),
    },
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeJson(join(dir, "workspaces.json"), {
    current: name,
    workspaces: [...state.workspaces.filter((each) => each.name !== name), entry],
  });
  return {
    chunks: [
      ...chunks,
      { text: `Signed in as ${user.email}; saved to workspace "${name}" (${org}).\n`, delayMs: options.delayMs ?? 10 },
    ],
  };
}

// "auth" "--" "app-sign-in" <origin> <key>: a one-time sign-in code sealed to
// the app's public key, as the service makes it for a signed-in tool.
export function appSignIn(ctx) {
  const [, , , origin = "", key = ""] = ctx.argv;
  const saved = signedInAs(ctx);
  if (!saved) return { stderr: NOT_SIGNED_IN, exit: 1 };
  if (!isAppPublicKey(key)) return { stderr: "Error: the key is not a P-256 public key.\n", exit: 1 };
  const code = sealSignInCode(key, `${ctx.data.appSignInTokenPrefix}${saved.name}`, ctx.data.signInInfo);
  return { stdout: `Creating a sign-in code for ${origin}…\n${code}\nThe code works once, for 60 seconds.\n` };
}

function lineToLog(dir, text) {
  appendFileSync(join(dir, "supervisor.log"), `${stamp()} ${text}\n`);
}

// "supervise": the runner supervisor. It writes its pid file, starts one
// `orvane lane serve` process (a group of its own) per enabled runner and runs
// until stopped. On SIGTERM it stops its runners, removes its files and exits
// with status 0; `with` can make it ignore SIGTERM, or end by itself after a
// while with a chosen status (the reload status asks the app for an immediate restart).
export function supervise(ctx) {
  const options = ctx.with;
  const dir = configDir(ctx.env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pidFile = join(dir, "supervisor.pid");
  writeFileSync(pidFile, `${ctx.pid}\n`);
  lineToLog(dir, `supervisor: started (pid ${ctx.pid}, parent ${ctx.env[ctx.data.parentEnv] || "none"})`);
  const self = isAbsolute(ctx.invokedAs) ? ctx.invokedAs : ctx.command;
  const records = join(dir, "supervisor", "runners");
  const started = [];
  if (options.runners !== false) {
    for (const entry of runnersFile(dir).runners) {
      if (typeof entry !== "object" || entry === null || entry.enabled === false) continue;
      const key = runnerKey(entry);
      const args = ["lane", "serve", "--executor", String(entry.executor ?? "?"), "--coordinated"];
      if (entry.workspace) args.push(ctx.data.scope.workspace, String(entry.workspace));
      if (entry.organization) args.push(ctx.data.scope.organization, String(entry.organization));
      if (entry.repo) args.push("--repo", String(entry.repo));
      const child = spawn(self, args, {
        detached: true,
        stdio: "ignore",
        cwd: typeof entry.repo === "string" && existsSync(entry.repo) ? entry.repo : ctx.cwd,
        env: { ...ctx.env, ORVANE_RUNNER_KEY: key },
      });
      child.unref();
      if (child.pid === undefined) continue;
      started.push({ key, pid: child.pid });
      mkdirSync(records, { recursive: true });
      writeJson(join(records, `${key}.json`), {
        runner: key,
        pid: child.pid,
        executor: entry.executor,
        startedAt: new Date().toISOString(),
      });
    }
  }
  const stop = () => {
    for (const runner of started) {
      try {
        process.kill(-runner.pid, "SIGTERM");
      } catch {
        // already gone
      }
      rmSync(join(records, `${runner.key}.json`), { force: true });
    }
    if (readJson(pidFile, undefined) === ctx.pid) rmSync(pidFile, { force: true });
    lineToLog(dir, `supervisor: stopped (pid ${ctx.pid})`);
  };
  const ends = typeof options.exitAfterMs === "number";
  return {
    stdout: `orvane supervise: watching ${started.length} runner${started.length === 1 ? "" : "s"}\n`,
    wait: !ends,
    waitMs: ends ? options.exitAfterMs : undefined,
    exit: options.exit ?? 0,
    ignoreSigterm: options.ignoreSigterm === true,
    stopExit: options.stopExit ?? 0,
    beforeExit: stop,
  };
}

// "lane" "serve" without "--install": one runner, as the supervisor starts it.
export function laneServe(ctx) {
  const dir = configDir(ctx.env);
  const key =
    ctx.env.ORVANE_RUNNER_KEY ||
    runnerKey({
      executor: flag(ctx.argv, "--executor"),
      organization: flag(ctx.fullArgv, ctx.data.scope.organization),
      workspace: flag(ctx.fullArgv, ctx.data.scope.workspace),
    });
  const folder = join(dir, "dispatchers", key);
  mkdirSync(folder, { recursive: true });
  writeJson(join(folder, "health-source.json"), {
    cliVersion: ctx.data.version,
    startedAt: new Date().toISOString(),
    pid: ctx.pid,
  });
  return { wait: true, stopExit: 0 };
}

// "lane" "serve" … "--install": adds (or renews) the runner entry of this
// executor and organization in the runners file.
export function laneInstall(ctx) {
  const executor = flag(ctx.argv, "--executor");
  if (!executor) return { stderr: "orvane lane serve: --executor is required\n", exit: 2 };
  const failure = ctx.data.install?.fail;
  if (failure) return { stderr: `${failure}\n`, exit: 1 };
  const dir = configDir(ctx.env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { object, runners } = runnersFile(dir);
  const organization = flag(ctx.fullArgv, ctx.data.scope.organization) ?? "";
  const workspace = flag(ctx.fullArgv, ctx.data.scope.workspace);
  const repo = flag(ctx.argv, "--repo");
  const rules = flag(ctx.argv, "--rules");
  const at = runners.findIndex((each) => each?.executor === executor && (each?.organization ?? "") === organization);
  const fields = {
    executor,
    organization,
    ...(workspace ? { workspace } : {}),
    ...(repo !== undefined ? { repo } : {}),
    ...(rules ? { rules } : {}),
  };
  if (at >= 0) runners[at] = { ...runners[at], ...fields, enabled: true };
  else runners.push({ id: runnerKey(fields), ...fields, enabled: true });
  writeJson(join(dir, "supervisor-runners.json"), { ...object, runners }, "\t");
  return { stdout: `Installed the ${executor} runner for ${workspace ?? organization}.\n` };
}

// "supervise" "runners": the supervisor's view of the runners file (or the list the test gave).
export function superviseRunners(ctx) {
  const dir = configDir(ctx.env);
  if (Array.isArray(ctx.data.runnerList)) {
    return { stdout: `${JSON.stringify({ runners: ctx.data.runnerList, duties: ctx.data.duties ?? [] }, null, 2)}\n` };
  }
  const runners = runnersFile(dir).runners.map((entry) => {
    const key = runnerKey(entry);
    const record = readJson(join(dir, "supervisor", "runners", `${key}.json`), undefined);
    const running = alive(record?.pid);
    return {
      runner: key,
      executor: String(entry?.executor ?? "?"),
      organization: String(entry?.organization ?? ""),
      ...(typeof entry?.workspace === "string" ? { workspace: entry.workspace } : {}),
      enabled: entry?.enabled !== false,
      running,
      pid: running ? record.pid : null,
    };
  });
  const duties =
    ctx.data.duties ??
    runners.filter((each) => each.enabled).map((each) => ({ id: each.runner, kind: "runner", lastProblem: null }));
  return { stdout: `${JSON.stringify({ runners, duties }, null, 2)}\n` };
}

function agentState(dir) {
  return readJson(join(dir, "agents.json"), {});
}

/** The app's plugin as each plugin host names it once installed. */
const HOST_PLUGINS = { codex: "orvane@orvane-repo", claude: "orvane@orvane" };

/**
 * True when a plugin host holds the app's plugin, as its own record says (the
 * fake tools keep what they were told in fake-plugins.json in their folder);
 * otherwise undefined, and the test's own set-up stands.
 */
function pluginInstalled(ctx, host) {
  const plugin = HOST_PLUGINS[host];
  if (!plugin) return undefined;
  const folder =
    host === "codex"
      ? ctx.env.CODEX_HOME || join(ctx.env.HOME, ".codex")
      : ctx.env.CLAUDE_CONFIG_DIR || join(ctx.env.HOME, ".claude");
  const state = readJson(join(folder, "fake-plugins.json"), null);
  return Array.isArray(state?.plugins) && state.plugins.includes(plugin) ? true : undefined;
}

// "setup" "agents" "--status" "--json": one host entry per agent tool.
export function agentStatus(ctx) {
  const added = agentState(configDir(ctx.env));
  // What the app changed through the tool, or installed into the tool itself, wins over how the
  // test set the tool up.
  const hosts = HOSTS.map((host) => {
    const installed = added[host]?.installed ?? pluginInstalled(ctx, host);
    return {
      host,
      installed: false,
      ...(ctx.data.agents?.[host] ?? {}),
      ...(installed !== undefined ? { installed } : {}),
      ...(installed ? { version: ctx.data.version, enabled: true } : {}),
    };
  });
  return { stdout: `${JSON.stringify({ hosts, vaults: ctx.data.vaults ?? [] }, null, 2)}\n` };
}

// "setup" "agents" "--sign-ins" "--json" ["--files-only"] ["--<host>"]
export function agentSignIns(ctx) {
  const asked = ctx.argv.slice(4).find((arg) => arg.startsWith("--") && arg !== "--files-only");
  const hosts = (asked ? [asked.slice(2)] : HOSTS).map((host) => ({ host, signIns: ctx.data.signIns?.[host] ?? [] }));
  return { stdout: `${JSON.stringify({ hosts })}\n` };
}

// "setup" "agents" "--<host>" "--verify": a read through the tool into the service.
export function agentVerify(ctx) {
  const host = ctx.argv[2].slice(2);
  const saved = signedInAs(ctx);
  if (!saved) return { stderr: NOT_SIGNED_IN, exit: 1 };
  const options = ctx.data.verify?.[host] ?? {};
  if (options.fail) return { stderr: `${options.fail}\n`, exit: 1 };
  const account = options.account ?? saved.login.email;
  return { stdout: `Checking a read inside ${host}…\nRead 3 projects from Orvane inside ${host}, as ${account}.\n` };
}

function setAdded(ctx, host, installed) {
  const dir = configDir(ctx.env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeJson(join(dir, "agents.json"), { ...agentState(dir), [host]: { installed } });
}

// "setup" "agents" "--<host>" "--yes": adds the service to a tool.
export function agentAdd(ctx) {
  const host = ctx.argv[2].slice(2);
  const failure = ctx.data.add?.[host]?.fail;
  if (failure) return { stderr: `${failure}\n`, exit: 1 };
  setAdded(ctx, host, true);
  return { stdout: `Added Orvane to ${host}.\n` };
}

// "setup" "agents" "--remove" "--<host>" "--yes"
export function agentRemove(ctx) {
  const host = ctx.argv[3].slice(2);
  setAdded(ctx, host, false);
  return { stdout: `Removed Orvane from ${host}.\n` };
}

// "setup" "agents" "context" "session-reporting" "--state" "show"|"on" …
export function sessionReporting(ctx) {
  if (flag(ctx.argv, "--state") === "show")
    return { stdout: `${JSON.stringify({ projects: ctx.data.sessionReporting ?? [] })}\n` };
  return { stdout: `${JSON.stringify({ ok: true })}\n` };
}

// "lane" "routing" "--json": the routing policy, by default one that routes nothing.
export function routing(ctx) {
  const path = join(configDir(ctx.env), "routing.json");
  const answer = ctx.data.routing ?? { path, tools: [], policy: { decide: "rules", rules: [] } };
  return { stdout: `${JSON.stringify(answer, null, 2)}\n` };
}

// "mcp" "call" "server/discover": reaches the connector when signed in.
export function discover(ctx) {
  if (ctx.data.discover === "unavailable") return { stderr: "Error: fetch failed (connect ECONNREFUSED)\n", exit: 1 };
  if (ctx.data.discover === "signed-out" || !signedInAs(ctx)) return { stderr: NOT_SIGNED_IN, exit: 1 };
  return { stdout: `${JSON.stringify({ supportedVersions: ["2026-07-28"] })}\n` };
}

// "code" <source> "--json": runs the program text as the real tool does,
// with the service's namespaces in scope. Here they are stubs the test set:
// `discover.search` answers by query, and every "namespace.function" of
// `service.functions` answers as given. Each call is logged as a
// "service-call" event, so a test sees what the program asked for.
export async function code(ctx) {
  if (!signedInAs(ctx)) return { stderr: NOT_SIGNED_IN, exit: 1 };
  const service = ctx.data.service ?? {};
  const source = ctx.argv[1] ?? "";
  const used = {};
  const call = async (callable, input) => {
    ctx.log({ event: "service-call", callable, input: input ?? null });
    const given = service.functions?.[callable];
    if (!given) throw new TypeError(`${callable} is not a function`);
    if (given.delayMs) await new Promise((done) => setTimeout(done, given.delayMs));
    if (given.throws) throw new Error(given.throws);
    if (Array.isArray(given.items)) {
      const offset = Number(input?.offset ?? 0);
      const limit = Number(input?.limit ?? 20);
      const data = given.items.slice(offset, offset + limit);
      return { ok: true, data, pagination: { offset, limit, hasMore: offset + limit < given.items.length } };
    }
    if (Array.isArray(given.results)) {
      const index = (used[callable] = (used[callable] ?? 0) + 1) - 1;
      return given.results[Math.min(index, given.results.length - 1)];
    }
    return given.result;
  };
  const scope = {
    discover: {
      search: async (input) => {
        ctx.log({ event: "service-call", callable: "discover.search", input: input ?? null });
        return service.discover?.[input?.query] ?? { results: [] };
      },
    },
  };
  for (const callable of Object.keys(service.functions ?? {})) {
    const [space, name] = callable.split(".");
    scope[space] ??= {};
    scope[space][name] = (input) => call(callable, input);
  }
  let value;
  try {
    const program = runInNewContext(`(${source})`, scope, { timeout: 1000 });
    value = await program();
  } catch (error) {
    return { stderr: `Error: ${error.message}\n`, exit: 1 };
  }
  const plain = JSON.parse(JSON.stringify(value ?? null));
  const printed =
    service.evidence && typeof plain === "object" && plain !== null && !Array.isArray(plain)
      ? { ...plain, completionEvidence: { calls: Object.keys(used).length, at: stamp() } }
      : plain;
  return { stdout: `${JSON.stringify(printed)}\n` };
}

// "work" "dispatcher-health-list" …: the health reports the service holds for
// the workspace and organization the call names; a time given as "now" is
// the time of the call.
export function dispatcherHealth(ctx) {
  if (!signedInAs(ctx)) return { stderr: NOT_SIGNED_IN, exit: 1 };
  const given = ctx.data.healthReports ?? [];
  const state = workspaces(configDir(ctx.env));
  const workspace = workspaceOf(ctx, state) ?? "";
  const organization = flag(ctx.fullArgv, ctx.data.scope.organization) ?? "";
  const found = Array.isArray(given) ? given : (given[`${workspace}/${organization}`] ?? given[workspace] ?? []);
  // A report given as "now" stands for a dispatcher that keeps reporting: it is always fresh.
  const now = new Date().toISOString();
  const data = found.map((report) =>
    report && typeof report === "object"
      ? {
          ...report,
          ...(report.observedAt === "now" ? { observedAt: now } : {}),
          ...(report.reportedAt === "now" ? { reportedAt: now } : {}),
        }
      : report,
  );
  return { stdout: `${JSON.stringify({ data })}\n` };
}
