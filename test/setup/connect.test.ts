/*
 * Runs the setup actions against a fake Mac whose commands, apps and Orvane service are scripted,
 * and checks what a connect does to each coding tool. A test builds its machine with setupMac,
 * runs an action, then looks at the step's story of status lines and at the commands called since
 * a mark taken before it. A connect that succeeds may go on to a read, recorded under its own
 * verify step. Machine and services belong to one test, and closeMac runs in finally, so a failed
 * assertion still ends them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import {
  agentApp,
  antigravityScenario,
  claudeSetupScenario,
  codexServerEntry,
  codexSetupScenario,
  devinSetupScenario,
  devinStatusLine,
  opencodeList,
  opencodeSetupScenario,
  type ClaudeSetupOptions,
  type CodexSetupOptions,
} from "../fakes/agent-tools";
import type { FakeScenario } from "../fakes/fake-command";
import { cappedClock, fastClock } from "../fakes/clocks";
import { logLines, waitUntil } from "../fakes/kit";
import { mcpSignInRecord, revokingService, serviceCalls } from "../fakes/fake-orvane";
import { fakeCallbacks } from "../fakes/setup-callbacks";
import { argvSince, callsSince, closeMac, press, settled, setupMac, stepStory } from "../fakes/setup-scenes";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import { ORVANE_DEVIN_OAUTH_CLIENT_ID } from "../../src/tools/devin-connection";

/**
 * The scripted tools and the expected command lines share this one address, so a tool entry counts
 * as Orvane's own when it carries it. The Devin test with another address under the same name
 * shows the other case.
 */
const URL = DEFAULT_BUILD_SETTINGS.connectUrl;

/** Claude Code 2.1.0 whose plugin connector needs its sign-in. */
function claude(more: Partial<ClaudeSetupOptions> = {}): FakeScenario {
  // The given options are spread last, so a test that passes its own status, such as the connected
  // one in the replace-plugin test, overrides the sign-in prompt set here.
  return claudeSetupScenario({ url: URL, version: "2.1.0", status: "⚠ Needs authentication", ...more });
}

function codex(more: CodexSetupOptions = {}): FakeScenario {
  return codexSetupScenario({ version: "0.50.0", ...more });
}

/** A "code" call's program text is long; its service calls show what it did. */
function withoutPrograms(argv: string[]): string[] {
  // The word after "code" is swapped for a fixed marker, so ["code", "<long text>", "--json"]
  // compares as ["code", "(program)", "--json"]. At index 0 the lookup reads argv[-1], which is
  // undefined, so the first word stays as it is.
  return argv.map((word, index) => (argv[index - 1] === "code" ? "(program)" : word));
}

test("connect Codex standalone: the plugin from the app's folder, its connections feature, the browser sign-in, the replaced sign-in revoked, and a read", async () => {
  // The same client with an older revision. The connect reads the sign-ins before and after the
  // browser step, and the difference between rev-old and rev-new tells it which one was replaced.
  const before = { host: "codex", signIns: [{ clientId: "client_codex", revision: "rev-old" }] };
  // The rule answers the first sign-ins call with rev-old and then expires because of times: 1.
  // The second call falls through to the signIns given under orvane and reports rev-new. Without
  // the limit both readings would be equal and no replacement could be seen.
  const { mac, services } = await setupMac({
    orvane: {
      agents: { codex: { protocolEnabled: false } },
      signIns: { codex: [{ clientId: "client_codex", revision: "rev-new" }] },
      service: revokingService([
        mcpSignInRecord("client_codex", "rev-old"),
        mcpSignInRecord("client_codex", "rev-new"),
      ]),
      rules: [
        {
          name: "sign-ins before",
          match: { argv: ["setup", "agents", "--sign-ins", "--json", "--codex"] },
          times: 1,
          stdout: `${JSON.stringify({ hosts: [before] })}\n`,
        },
      ],
    },
    commands: {
      codex: codex({
        account: { account: { type: "chatgpt" } },
        servers: { data: [codexServerEntry(URL, "notLoggedIn")] },
      }),
    },
  });
  try {
    const plugins = join(mac.desktop.resourcesPath, "orvane-plugin", "codex");
    // Both stories are opened before the action starts, since one connect writes to two step
    // records: its own and the verify step that follows it.
    const story = stepStory(services, "connect:codex");
    const verifyStory = stepStory(services, "verify:codex");
    // Setup has already run commands of its own, so the length of the log is kept as a mark and
    // the later comparisons count from there.
    const from = mac.calls().length;
    await services.setupActions.setupAction("connect", "codex", fakeCallbacks());

    assert.deepEqual(story(), [
      "Starting…",
      "Adding Orvane to Codex 0.50.0 (standalone)…",
      "Finish signing in in your browser…",
      "done: Signed in to Orvane from Codex.",
    ]);
    assert.equal(services.steps.stepRecord("connect:codex")?.address, undefined, "a done step keeps no address");
    assert.deepEqual(verifyStory(), [
      "Starting…",
      "Checking a read inside Codex…",
      "done: A Orvane read succeeded inside Codex, as ada@example.com.",
    ]);

    // Version checks and app-server readings are left out because this comparison is about the
    // order of the steps that change something or ask Orvane. The long program texts are replaced
    // by the marker for the same reason.
    const flow = argvSince(mac, from, "codex", "orvane")
      .filter((argv) => !(argv[0] === "codex" && (argv[1] === "--version" || argv[1] === "app-server")))
      .map(withoutPrograms);
    const verifyAt = flow.findIndex((argv) => argv.includes("--verify"));
    const scope = ["orvane", "--workspace", "acme"];
    // The slice ends with the verify call and leaves the later status reading to its own
    // assertion. If no verify call were made, verifyAt would be -1, the slice would be empty and
    // the comparison would fail, so this also proves that the read took place.
    assert.deepEqual(flow.slice(0, verifyAt + 1), [
      ["codex", "plugin", "marketplace", "list", "--json"],
      ["codex", "plugin", "marketplace", "add", plugins],
      ["codex", "plugin", "add", "orvane@orvane-repo"],
      ["codex", "features", "enable", "mcp_2026_07_28"],
      [...scope, "setup", "agents", "--sign-ins", "--json", "--codex"],
      ["codex", "mcp", "login", "orvane", "-c", `mcp_servers.orvane.url="${URL}"`],
      [...scope, "setup", "agents", "--sign-ins", "--json", "--codex"],
      [...scope, "code", "(program)", "--json"],
      [...scope, "code", "(program)", "--json"],
      [...scope, "code", "(program)", "--json"],
      [...scope, "code", "(program)", "--json"],
      [...scope, "setup", "agents", "--codex", "--verify"],
    ]);
    // The filter takes every callable that starts with organizations.revoke, so an extra
    // revocation of any such kind would show up as well. One entry for rev-old means the new
    // sign-in, rev-new, was left alone.
    assert.deepEqual(
      serviceCalls(mac.events()).filter((call) => call.callable.startsWith("organizations.revoke")),
      [
        {
          callable: "organizations.revokeMcpSignIn",
          input: { mcpServerId: "srv_rev-old", clientId: "client_codex", revision: "rev-old" },
        },
      ],
    );
    // The environment of the verify call matters as much as its words: the first PATH entry
    // decides which codex is found when several are installed.
    const verify = mac.calls("orvane").find((call) => call.argv.includes("--verify"));
    assert.equal(verify?.env.PATH?.split(":")[0], mac.binDir, "the read finds exactly the command the row shows");
    assert.ok(
      flow.slice(verifyAt + 1).some((argv) => argv.includes("--status")),
      "a full reading follows the connect",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("what Codex and Claude Code were told to install is what they report afterwards: a connect turns their rows connected", async () => {
  const { mac, services } = await setupMac({
    orvane: { service: revokingService([]) },
    commands: {
      codex: codex({ account: { account: { type: "chatgpt" } } }),
      claude: claudeSetupScenario({ url: URL, version: "2.1.0", accountStatus: undefined }),
    },
  });
  try {
    // The row is looked up again at each call and not held in a variable, because the assertions
    // need its state before and after the connect.
    const row = (id: string) => services.setupRows.toolRows().find((each) => each.id === id);
    for (const id of ["codex", "claude"]) {
      assert.equal(row(id)?.orvane, "missing", `${id} has no plugin before`);
      await services.setupActions.setupAction("connect", id, fakeCallbacks());
      // The background work of the connect is waited for first, then the status is read
      // explicitly, so the row reflects what the fake tools now report and not an earlier reading.
      await settled(services);
      await services.facts.readAgentStatus();
      // The step's error is compared together with the row, so a connect that failed shows its own
      // sentence in the assertion's difference instead of just a row that stayed missing.
      const after = row(id);
      assert.deepEqual(
        [after?.orvane, after?.connection, after?.readVerified, services.steps.stepRecord(`connect:${id}`)?.error],
        ["added", "signed-in", true, undefined],
        `${id} after Connect`,
      );
    }
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Codex as the ChatGPT app's own copy: its marketplace already points at the app's plugin folder, and a live sign-in needs no browser", async () => {
  // The first reading is held back with read: false. The app's codex needs a marketplace path
  // below resourcesPath, which is known once the Mac exists, so the app is added afterwards and
  // the two readings are then made by hand.
  const { mac, services } = await setupMac({ read: false });
  try {
    const plugins = join(mac.desktop.resourcesPath, "orvane-plugin", "codex");
    const app = mac.addApp(
      agentApp("ChatGPT.app", {
        version: "1.2025.350",
        resources: {
          "codex-cli/bin/codex": codex({
            account: { account: { type: "chatgpt" } },
            servers: { data: [codexServerEntry(URL, "oAuth")] },
            marketplaces: { "orvane-repo": plugins },
          }),
        },
      }),
    );
    await services.signIn.readSignIn();
    await services.facts.readAgentStatus();
    const { story, from } = await press(mac, services, ["connect", "codex"], "connect:codex");

    // The oAuth entry counts as a live sign-in, so the browser line is absent and the last line
    // says already signed in. The version is that of the bundled codex, 0.50.0, and not the
    // 1.2025.350 of the app around it.
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to ChatGPT Work 0.50.0 (desktop app)…",
      "done: Orvane is already signed in from ChatGPT Work.",
    ]);
    assert.equal(
      services.steps.stepRecord("verify:codex")?.done,
      "A Orvane read succeeded inside ChatGPT Work, as ada@example.com.",
    );
    // The command is compared by its full path, since a standalone codex and the app's copy would
    // have the same name in the log.
    const copy = join(app.path, "Contents", "Resources", "codex-cli", "bin", "codex");
    const steps = callsSince(mac, from, "codex", "orvane").filter(
      (call) => call.name === "orvane" || call.argv[0] === "plugin",
    );
    const verifyAt = steps.findIndex((call) => call.argv.includes("--verify"));
    // The list call finds orvane-repo already pointing at the app's plugin folder, so marketplace
    // add is skipped and the plugin is added at once. A marketplace with no entry takes the longer
    // path seen in the standalone test.
    assert.deepEqual(
      steps.slice(0, verifyAt + 1).map((call) => [call.command === copy ? "(app's codex)" : call.name, ...call.argv]),
      [
        ["(app's codex)", "plugin", "marketplace", "list", "--json"],
        ["(app's codex)", "plugin", "add", "orvane@orvane-repo"],
        ["orvane", "--workspace", "acme", "setup", "agents", "--codex", "--verify"],
      ],
    );
    // The directory of the app's copy stands first in PATH, so the codex that the read starts is
    // the one that was just connected.
    assert.equal(steps[verifyAt]?.env.PATH?.split(":")[0], dirname(copy), "the read runs the app's own copy");
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Claude Code whose marketplace orvane is another folder: the generic add sentence, the tool's words in the details, nothing installed", async () => {
  // The marketplace name is the one the connect would use, but its folder differs. A name match
  // alone must therefore not count as the app's own source.
  const { mac, services } = await setupMac({
    commands: {
      claude: claude({ marketplaces: { orvane: "/Users/ada/plugins/orvane-fork" } }),
    },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "claude"], "connect:claude");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to Claude Code 2.1.0 (standalone)…",
      "error: Couldn't add Orvane to Claude Code 2.1.0 (standalone). Open the app and check its plugin settings, then try again.",
    ]);
    // The pattern is anchored at both ends, so the details hold exactly three lines: the step key,
    // the status line and the reason. The reason stays out of the sentence the person sees first.
    assert.match(
      services.steps.stepRecord("connect:claude")?.details ?? "",
      /^Step: connect:claude\nAdding Orvane to Claude Code 2\.1\.0 \(standalone\)…\nA different Orvane plugin source is configured\. Review it in the app before trying again\.$/,
    );
    // A single list call proves that the connect stopped before any marketplace add or plugin
    // install, leaving the person's own source untouched.
    assert.deepEqual(
      argvSince(mac, from, "claude").filter((argv) => argv[1] === "plugin"),
      [["claude", "plugin", "marketplace", "list", "--json"]],
    );
    assert.equal(services.steps.stepRecord("verify:claude"), undefined, "no read follows a failed connect");
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Claude Code: the plugin installed for the person, and its sign-in given a terminal through script", async () => {
  const { mac, services } = await setupMac({
    commands: {
      claude: claudeSetupScenario({ url: URL, version: "2.1.0", status: "⚠ Needs authentication" }),
    },
  });
  try {
    const plugins = join(mac.desktop.resourcesPath, "orvane-plugin", "claude");
    const { story, from } = await press(mac, services, ["connect", "claude"], "connect:claude");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to Claude Code 2.1.0 (standalone)…",
      "Finish signing in in your browser…",
      "done: Signed in to Orvane from Claude Code.",
    ]);
    // The script command receives the full path of claude, so the expected call needs the path the
    // fake Mac gave it.
    const claude = mac.commands.claude?.path ?? "";
    // One sign-in appears twice in the log: as the script call, which provides a terminal, and as
    // the claude process started by it. Keeping both shows that the wrapped command really ran
    // with the same words.
    const flow = argvSince(mac, from, "claude", "script").filter(
      (argv) =>
        argv[1] === "plugin" ||
        argv[0] === "script" ||
        (argv.includes("login") && argv.includes("plugin:orvane:orvane")),
    );
    assert.deepEqual(flow, [
      ["claude", "plugin", "marketplace", "list", "--json"],
      ["claude", "plugin", "marketplace", "add", plugins],
      ["claude", "plugin", "install", "orvane@orvane", "--scope", "user"],
      ["script", "-q", "/dev/null", claude, "mcp", "login", "plugin:orvane:orvane"],
      ["claude", "mcp", "login", "plugin:orvane:orvane"],
    ]);
    // This event comes from the fake tool while it installs, so it shows that the folder passed to
    // marketplace add holds a readable manifest, which the command words alone could not show.
    const installed = mac.events().find((event) => (event as { event: string }).event === "plugin-installed") as
      { manifest?: { name?: string } } | undefined;
    assert.equal(installed?.manifest?.name, "orvane", "the tool read the plugin's own manifest from the app's folder");
    assert.equal(
      services.steps.stepRecord("verify:claude")?.done,
      "A Orvane read succeeded inside Claude Code, as ada@example.com.",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("connect OpenCode that keeps finding no MCP server: four tries about a second apart, then it could not confirm", async () => {
  // The clock runs twenty times faster, so the pauses cost little real time. Ten empty answers are
  // more than the connect can use up, even with readings outside it, so no try sees a server.
  const { mac, services } = await setupMac({
    appClock: fastClock(20),
    commands: { opencode: opencodeSetupScenario({ version: "1.0.0", noServers: 10 }) },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "opencode"], "connect:opencode");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to OpenCode 1.0.0 (standalone)…",
      "Syncing team providers and credentials to OpenCode…",
      "Checking that OpenCode 1.0.0 (standalone) can see Orvane…",
      "error: OpenCode 1.0.0 (standalone) could not confirm that Orvane is ready for sign-in. Open OpenCode, then try again.",
    ]);
    const flow = callsSince(mac, from, "opencode", "orvane");
    // The full reading after the step comes last.
    const failedAt = flow.findIndex((call) =>
      ["--status", "--files-only", "routing", "--version"].some((word) => call.argv.includes(word)),
    );
    // A value of -1 would mean that no full reading followed, and 0 that the connect made no call
    // before it. Both fail here, before the slice could hide them.
    assert.ok(failedAt > 0);
    assert.deepEqual(
      flow.slice(0, failedAt).map((call) => [call.name, ...call.argv]),
      [
        ["orvane", "--workspace", "acme", "setup", "agents", "--opencode", "--yes"],
        ["orvane", "--workspace", "acme", "setup", "agents", "sync-opencode", "--json"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
      ],
    );
    // A pause of one second lasts 1000 / 20 = 50 ms on this clock. The bound of 45 ms leaves a
    // little room for timing, yet still fails if the tries run straight after one another.
    const lists = flow.slice(0, failedAt).filter((call) => call.name === "opencode");
    for (let index = 1; index < lists.length; index += 1) {
      const gap = (lists[index]?.at ?? 0) - (lists[index - 1]?.at ?? 0);
      assert.ok(gap >= 45, `a pause between tries (${gap} ms for a second at twenty times the speed)`);
    }
  } finally {
    await closeMac(mac, services);
  }
});

test("connect OpenCode that sees the connector on its third try: its own sign-in, then a read", async () => {
  const { mac, services } = await setupMac({
    appClock: fastClock(20),
    commands: {
      opencode: opencodeSetupScenario({
        version: "1.0.0",
        // One goes to the reading before the test acts.
        noServers: 3,
        list: opencodeList(["⚠ orvane needs authentication"]),
      }),
    },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "opencode"], "connect:opencode");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to OpenCode 1.0.0 (standalone)…",
      "Syncing team providers and credentials to OpenCode…",
      "Checking that OpenCode 1.0.0 (standalone) can see Orvane…",
      "Finish signing in in your browser…",
      "done: Signed in to Orvane from OpenCode.",
    ]);
    // With noServers at 3, the first empty answer goes to the reading in setup and the next two to
    // tries one and two. Try three sees the connector, the fourth list is the live reading that
    // finds the sign-in missing, and auth follows.
    assert.deepEqual(
      argvSince(mac, from, "opencode")
        .filter((argv) => argv[1] === "mcp")
        .slice(0, 5),
      [
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "list"],
        ["opencode", "mcp", "auth", "orvane"],
      ],
      "three tries, the live reading, then the sign-in",
    );
    assert.equal(
      services.steps.stepRecord("verify:opencode")?.done,
      "A Orvane read succeeded inside OpenCode, as ada@example.com.",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Antigravity: the command-line tool adds it and the app opens, and the person finishes inside Antigravity", async () => {
  // The app and the agy command are both present, yet the connect works through orvane and open.
  // The listed state, disabled, is one that the person has to change inside the app.
  const { mac, services } = await setupMac({
    apps: [agentApp("Antigravity.app", { version: "1.4.0" })],
    commands: { agy: antigravityScenario({ version: "1.4.0", list: "orvane  disabled\n" }) },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "antigravity"], "connect:antigravity");
    assert.deepEqual(story, [
      "Starting…",
      "Added Orvane to antigravity.",
      "done: Connect Orvane in Antigravity’s MCP settings, then choose Check connection.",
    ]);
    const flow = argvSince(mac, from, "orvane", "open");
    // The order counts: the server is added before the app opens. Just the first two calls are
    // compared, because the status refresh follows them in the same log.
    assert.deepEqual(flow.slice(0, 2), [
      ["orvane", "--workspace", "acme", "setup", "agents", "--antigravity", "--yes"],
      ["open", "-a", mac.apps["Antigravity.app"]?.path ?? ""],
    ]);
    assert.equal(
      services.steps.stepRecord("verify:antigravity"),
      undefined,
      "no read: the person connects it in the app",
    );
    // The refresh is polled for and not asserted at once, since it may still be on its way when
    // the step is done.
    await waitUntil("a deep refresh after it", () =>
      argvSince(mac, from, "orvane").some((argv) => argv.includes("--status")),
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("connect the thread host: added by the command-line tool, its app opened while its server is not running, then a read", async () => {
  // The server is reported as not running, which is what makes the connect open the app between
  // adding and reading. The fast clock shortens the waits in between.
  const { mac, services } = await setupMac({
    appClock: fastClock(20),
    apps: [agentApp("T3 Code.app", { version: "0.9.0" })],
    commands: { t3: { rules: [{ match: { argv: ["--version"] }, stdout: "t3 0.9.0\n" }] } },
    orvane: { agents: { "thread-host": { serverRunning: false } } },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "thread-host"], "connect:thread-host");
    assert.deepEqual(story, [
      "Starting…",
      "Added Orvane to thread-host.",
      "Opening T3 Code…",
      "done: Orvane is added to T3 Code.",
    ]);
    assert.equal(
      services.steps.stepRecord("verify:thread-host")?.done,
      "A Orvane read succeeded inside T3 Code, as ada@example.com.",
    );
    // The read comes after the open call. The other way round, it would meet a server that has not
    // been started.
    assert.deepEqual(argvSince(mac, from, "orvane", "open").slice(0, 3), [
      ["orvane", "--workspace", "acme", "setup", "agents", "--thread-host", "--yes"],
      ["open", "-a", mac.apps["T3 Code.app"]?.path ?? ""],
      ["orvane", "--workspace", "acme", "setup", "agents", "--thread-host", "--verify"],
    ]);
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Devin: the connector added to Devin's own settings with the service's client id, Devin's sign-in, then a read that names the account", async () => {
  // The verify answer names an account other than the one in the other tests, so the final
  // sentence can match only if the account is taken from the read's result.
  const { mac, services } = await setupMac({
    commands: {
      devin: devinSetupScenario({
        version: "1.8.0",
        lines: [devinStatusLine("connection failed: Auth required for {url}")],
      }),
    },
    orvane: { verify: { devin: { account: "ada@acme.example" } } },
  });
  try {
    const { story, from } = await press(mac, services, ["connect", "devin"], "connect:devin");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to Devin 1.8.0 (standalone)…",
      "Finish signing in in your browser…",
      "done: Signed in to Orvane from Devin.",
    ]);
    assert.equal(
      services.steps.stepRecord("verify:devin")?.done,
      "A Orvane read succeeded inside Devin, as ada@acme.example.",
    );
    // The list comes first, so that an existing server named orvane is noticed before anything is
    // added. The client id is computed from the same build settings as the address, which keeps
    // the two in step.
    const flow = argvSince(mac, from, "devin").filter((argv) => argv[1] === "mcp");
    assert.deepEqual(flow.slice(0, 3), [
      ["devin", "mcp", "list", "--json"],
      [
        "devin",
        "mcp",
        "add",
        "--scope",
        "user",
        "--oauth-client-id",
        ORVANE_DEVIN_OAUTH_CLIENT_ID(DEFAULT_BUILD_SETTINGS),
        "orvane",
        URL,
      ],
      ["devin", "mcp", "login", "orvane"],
    ]);
    // The filter above drops calls that are not mcp, so the acp call that makes the live reading
    // is looked for separately.
    assert.ok(
      argvSince(mac, from, "devin").some((argv) => argv[1] === "acp"),
      "the live reading asked Devin before the browser sign-in",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("connect Devin that names another orvane server: nothing is overwritten, the generic add sentence shows", async () => {
  // The server has the expected name but another address. The name is taken, so adding would
  // replace the person's own entry.
  const { mac, services } = await setupMac({
    commands: {
      devin: devinSetupScenario({
        version: "1.8.0",
        servers: [{ name: "orvane", url: "https://elsewhere.example/mcp", enabled: true }],
        lines: [devinStatusLine("connection failed: Auth required for {url}")],
      }),
    },
  });
  try {
    await services.setupActions.setupAction("connect", "devin", fakeCallbacks());
    assert.equal(
      services.steps.stepRecord("connect:devin")?.error,
      "Couldn't add Orvane to Devin 1.8.0 (standalone). Open the app and check its plugin settings, then try again.",
    );
    // Here argv starts after the command name, so "mcp add" has its verb at index 1. In the
    // argvSince lists the name comes first and the same verb sits at index 2.
    assert.ok(!mac.calls("devin").some((call) => call.argv[1] === "add" || call.argv[1] === "login"));
  } finally {
    await closeMac(mac, services);
  }
});

test("cancelling a connect while the browser sign-in waits stops the sign-in command and leaves no record", async () => {
  const { mac, services } = await setupMac({
    commands: {
      codex: codex({
        servers: { data: [codexServerEntry(URL, "notLoggedIn")] },
        mcpLogin: { outcome: "wait", address: "https://connect.orvane.example/oauth/authorize?state=abc" },
      }),
    },
  });
  try {
    const callbacks = fakeCallbacks();
    // The promise is kept and not awaited, because the scripted login waits without end and the
    // connect cannot finish until it is cancelled.
    const connecting = services.setupActions.setupAction("connect", "codex", callbacks);
    // The address appears once the login has printed it. Cancelling before that moment would test
    // an earlier stage, with no sign-in command to stop.
    await waitUntil("the sign-in page", () => services.steps.stepRecord("connect:codex")?.address !== undefined);
    const record = services.steps.stepRecord("connect:codex");
    assert.equal(record?.working, "Finish signing in in your browser…", "the address is never shown");
    assert.equal(record?.address, "https://connect.orvane.example/oauth/authorize?state=abc");

    // These two actions take the step key connect:codex and not the tool id, since they act on a
    // running step. Opening the page first shows that the kept address reaches the callback while
    // the step still waits.
    await services.setupActions.setupAction("open-sign-in", "connect:codex", callbacks);
    await services.setupActions.setupAction("cancel", "connect:codex", callbacks);
    // The connect has to settle after the cancel and must not reject. The records are checked
    // afterwards, when nothing can write them any more.
    await connecting;
    assert.deepEqual(callbacks.asked, ["openSignIn https://connect.orvane.example/oauth/authorize?state=abc"]);
    assert.equal(services.steps.stepRecord("connect:codex"), undefined, "a cancelled step leaves no record");
    assert.equal(services.steps.stepRecord("verify:codex"), undefined);
    const login = mac.calls("codex").find((call) => call.argv[1] === "login");
    // The signal is matched by process id, so stopping some other codex process, such as a live
    // reading, would not satisfy this.
    assert.ok(
      mac.events().some((event) => event.event === "signal" && event.pid === login?.pid && event.signal === "SIGTERM"),
      "the sign-in command was stopped",
    );
    assert.ok(logLines(mac.desktop.logsPath()).includes("setup: connect:codex cancelled"));
  } finally {
    await closeMac(mac, services);
  }
});

test("a tool that hangs is stopped at the time-out and the step says so", async () => {
  const { mac, services } = await setupMac({
    // Every wait of the commands is cut to 1.5 s: the 30-second list stops that early.
    commandClock: cappedClock(1_500),
    commands: {
      claude: claude({ pluginFault: "hang" }),
    },
  });
  try {
    await services.setupActions.setupAction("connect", "claude", fakeCallbacks());
    // The error is the same sentence as for any failed add. The time-out itself is told in the
    // last line of the details.
    const record = services.steps.stepRecord("connect:claude");
    assert.equal(
      record?.error,
      "Couldn't add Orvane to Claude Code 2.1.0 (standalone). Open the app and check its plugin settings, then try again.",
    );
    assert.match(record?.details ?? "", /\nStopped: it did not finish in time\.$/);
    const list = mac.calls("claude").find((call) => call.argv[0] === "plugin");
    // The hanging list process must have received a signal. Without this check, a step that merely
    // gave up waiting and left the process running would pass.
    assert.ok(mac.events().some((event) => event.event === "signal" && event.pid === list?.pid));
  } finally {
    await closeMac(mac, services);
  }
});

test("a marketplace list in an unknown shape: the add sentence, with the raw line in the details", async () => {
  const { mac, services } = await setupMac({
    commands: { codex: codex({ pluginFault: "list" }) },
  });
  try {
    await services.setupActions.setupAction("connect", "codex", fakeCallbacks());
    // The command itself answers, but its output can't be read as a list. The step treats this as
    // a failed add and keeps the raw line, so the person can see what the tool said.
    const record = services.steps.stepRecord("connect:codex");
    assert.equal(
      record?.error,
      "Couldn't add Orvane to Codex 0.50.0 (standalone). Open the app and check its plugin settings, then try again.",
    );
    assert.match(record?.details ?? "", /\nnot the list you wanted$/);
  } finally {
    await closeMac(mac, services);
  }
});

test("replace-plugin swaps Codex's published plugin for the app's, which has hooks; for any other tool it does nothing", async () => {
  const { mac, services } = await setupMac({
    commands: {
      codex: codex({ marketplaces: { "orvane-plugins": "/Users/ada/.codex/.tmp/marketplaces/orvane-plugins" } }),
      claude: claude({ status: "✔ connected" }),
    },
    orvane: { agents: { codex: { installed: true, source: { marketplace: "orvane-plugins" }, hookTrust: "none" } } },
  });
  try {
    const plugins = join(mac.desktop.resourcesPath, "orvane-plugin", "codex");
    // The story is read from connect:codex although the action is replace-plugin: the two share
    // one step record for the tool.
    const { story, from } = await press(mac, services, ["replace-plugin", "codex"], "connect:codex");
    assert.deepEqual(story, [
      "Starting…",
      "Replacing the Orvane plugin in Codex…",
      "done: Codex now has the Orvane plugin with hooks. Allow them in Codex under Settings → Hooks.",
    ]);
    // The plugin is removed before the marketplace it came from, then the usual add sequence runs
    // with the app's folder. The list call comes after the removals, so it shows the state they
    // left.
    assert.deepEqual(
      argvSince(mac, from, "codex").filter((argv) => argv[1] === "plugin"),
      [
        ["codex", "plugin", "remove", "orvane@orvane-plugins"],
        ["codex", "plugin", "marketplace", "remove", "orvane-plugins"],
        ["codex", "plugin", "marketplace", "list", "--json"],
        ["codex", "plugin", "marketplace", "add", plugins],
        ["codex", "plugin", "add", "orvane@orvane-repo"],
      ],
    );
    await waitUntil("a deep refresh after it", () =>
      argvSince(mac, from, "orvane").some((argv) => argv.includes("--status")),
    );

    // The refresh started by the first action must end before the new mark is taken, or its calls
    // would be counted against the Claude action, which is expected to make none.
    await settled(services);
    const before = mac.calls().length;
    await services.setupActions.setupAction("replace-plugin", "claude", fakeCallbacks());
    assert.equal(services.steps.stepRecord("connect:claude"), undefined);
    assert.deepEqual(argvSince(mac, before), []);
  } finally {
    await closeMac(mac, services);
  }
});

test("a verification that was not accepted makes the next connect sign in again, though the live reading says signed in", async () => {
  // The tool goes on reporting oAuth, which in the ChatGPT test is enough to skip the browser. The
  // 401 from the read has to outweigh that report.
  const { mac, services } = await setupMac({
    commands: {
      codex: codex({ servers: { data: [codexServerEntry(URL, "oAuth")] } }),
    },
    orvane: {
      agents: { codex: { installed: true } },
      verify: { codex: { fail: "Error: HTTP 401 unauthorized" } },
    },
  });
  try {
    await services.setupActions.setupAction("verify", "codex", fakeCallbacks());
    assert.equal(
      services.steps.stepRecord("verify:codex")?.error,
      "The sign-in was not accepted. Sign in again, then try again.",
    );
    await services.facts.readAgentStatus();
    // The fake now gets a configuration without the failing verify answer, so the read after the
    // new sign-in can succeed. The failed verify record in the services stays, and that is what
    // the next connect goes by.
    mac.orvane?.configure({ signedIn: { workspace: "acme" }, agents: { codex: { installed: true } } });
    const { story, from } = await press(mac, services, ["connect", "codex"], "connect:codex");
    assert.deepEqual(story, [
      "Starting…",
      "Adding Orvane to Codex 0.50.0 (standalone)…",
      "Finish signing in in your browser…",
      "done: Signed in to Orvane from Codex.",
    ]);
    const connectCalls = argvSince(mac, from, "codex");
    const login = connectCalls.findIndex((argv) => argv[1] === "mcp" && argv[2] === "login");
    assert.ok(login >= 0, "the browser sign-in ran");
    // The live reading goes through app-server. Asking it before the login would bring back the
    // signed-in answer that the failed read has already disproved.
    assert.ok(!connectCalls.slice(0, login).some((argv) => argv[1] === "app-server"), "no live reading before it");
    assert.equal(
      services.steps.stepRecord("verify:codex")?.done,
      "A Orvane read succeeded inside Codex, as ada@example.com.",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("account-sign-in signs Claude Code in to its maker's account through a terminal, then connects it", async () => {
  const { mac, services } = await setupMac({
    commands: {
      claude: claude({ accountLogin: { address: "https://claude.ai/oauth/authorize?code=abc" } }),
    },
  });
  try {
    const { story, from } = await press(mac, services, ["account-sign-in", "claude"], "account:claude");
    // The middle lines are the tool's own output, passed on as status. The line ending in "visit:"
    // shows no address after it, in keeping with the rule that the address is never shown.
    assert.deepEqual(story, [
      "Starting…",
      "Opening browser to sign in…",
      "If the browser didn't open, visit:",
      "Paste code here if prompted >",
      "Login successful.",
      "done: Signed in to Claude Code.",
    ]);
    const claude = mac.commands.claude?.path ?? "";
    // The first script call is the account login. The connect that follows signs in through script
    // too, so the position tells them apart.
    assert.deepEqual(argvSince(mac, from, "script")[0], ["script", "-q", "/dev/null", claude, "auth", "login"]);
    assert.equal(services.steps.stepRecord("connect:claude")?.done, "Signed in to Orvane from Claude Code.");
    assert.equal(
      services.steps.stepRecord("verify:claude")?.done,
      "A Orvane read succeeded inside Claude Code, as ada@example.com.",
    );
  } finally {
    await closeMac(mac, services);
  }
});

test("Claude Code's sign-ins print their page as a terminal hyperlink: the connect step and the account sign-in keep the bare address to open again", async () => {
  const page = "https://connect.orvane.example/oauth/authorize?state=abc&scope=mcp";
  const account = "https://claude.ai/oauth/authorize?code=true&state=xyz";
  const { mac, services } = await setupMac({
    commands: {
      claude: claude({
        mcpLogin: { outcome: "wait", address: page },
        accountLogin: { outcome: "wait", address: account },
      }),
    },
  });
  try {
    // Both sign-ins run on one machine in turn. They keep separate records, connect:claude and
    // account:claude, and each must hold the page of its own command.
    for (const [action, key, address] of [
      ["connect", "connect:claude", page],
      ["account-sign-in", "account:claude", account],
    ] as const) {
      const callbacks = fakeCallbacks();
      const running = services.setupActions.setupAction(action, "claude", callbacks);
      await waitUntil(`${key}: the sign-in page`, () => services.steps.stepRecord(key)?.address !== undefined);
      // A terminal hyperlink wraps its target in control characters. An exact comparison fails if
      // any of them, or the link's label, is left on the kept address.
      assert.equal(services.steps.stepRecord(key)?.address, address, key);
      await services.setupActions.setupAction("open-sign-in", key, callbacks);
      assert.deepEqual(callbacks.asked, [`openSignIn ${address}`]);
      // The scripted login never ends by itself, so each round cancels its step, waits for the
      // action and lets the services settle before the next sign-in starts.
      await services.setupActions.setupAction("cancel", key, callbacks);
      await running;
      await settled(services);
    }
  } finally {
    await closeMac(mac, services);
  }
});
