/*
 * Checks the setup screens as plain data: which screen comes first, where Back leads, and what a
 * screen shows for a given setup record. A test passes a small change to the fakes, which build a
 * whole view around it, and screenFor turns that view into headline, sentence, buttons and rows.
 * The helpers control, line and outline flatten rows into strings, so row order is compared along
 * with wording. What the flattening drops, such as the message a button sends, is asserted on the
 * screen object itself. The last test feeds damaged records through readSetupView and draws
 * screens from the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readSetupView } from "../../src/pages/setup-record";
import {
  backFrom,
  chooseScreen,
  screenFor,
  type Control,
  type Part,
  type RowSpec,
  type Screen,
  type ScreenId,
} from "../../src/pages/setup-screens";
import { absentTool, connectedTool, pageRecord, setupView, type RecordChange } from "../fakes/setup-records";

/**
 * A fixed clock and a closed optional section; screen() overrides the second when a test wants the
 * section open.
 */
const OPTIONS = { optionalOpen: false, mcpAddress: "https://connect.orvane.example/mcp", now: 0 };

/**
 * Lists are handled first and recursively, so a done mark followed by a button becomes "✓
 * Connected + [Open ChatGPT]". What a button sends and whether it is disabled is lost here, so
 * tests that care must look at the control itself.
 */
function control(each: Control): string {
  if (Array.isArray(each)) return each.map(control).join(" + ");
  if ("done" in each) return `✓ ${each.done}`;
  return `[${each.label}]`;
}

/** A row as one line: key, title, the line under it, what stands at the right, its failure. */
function line(row: RowSpec): string {
  // Working text takes the place of the sub line, so a test on a busy row says nothing about its
  // sub. Unset parts drop out, so the prefixes and brackets, not the position, tell which part is
  // which.
  return [
    row.key,
    row.title,
    row.working ? `working: ${row.working}` : row.sub,
    row.control && control(row.control),
    row.failed && `failed: ${row.failed}`,
  ]
    .filter((part) => part !== undefined && part !== "")
    .join(" | ");
}

/**
 * A section gives several strings, its title and then its rows, hence flatMap. The default lets a
 * screen without rows be passed straight in.
 */
function outline(parts: Part[] = []): string[] {
  return parts.flatMap((part) => {
    if (part.kind === "row") return [line(part.row)];
    if (part.kind === "heading") return [`## ${part.text}`];
    if (part.kind === "button") return [`[${part.button.label}]`];
    // What is left after the three checks is a section. The rows it holds are listed whether it is
    // open or not, with a prefix that keeps them apart from top-level rows.
    return [`> ${part.title}${part.open ? " (open)" : ""}`, ...part.rows.map((row) => `>   ${line(row)}`)];
  });
}

/**
 * The optionalOpen argument comes after the spread of OPTIONS, so it wins over the value there.
 */
function screen(id: ScreenId, change: RecordChange = {}, optionalOpen = false): Screen {
  return screenFor(id, setupView(change), { ...OPTIONS, optionalOpen });
}

test("the first screen, and sign-in moving the person on", () => {
  const out = setupView({ signIn: { state: "out" } });
  const signedIn = setupView();
  assert.equal(chooseScreen(undefined, out), "welcome");
  assert.equal(chooseScreen(undefined, signedIn), "tools");
  assert.equal(chooseScreen("mac", signedIn), "tools", "a completed sign-in leaves the sign-in screen");
  assert.equal(chooseScreen("mac", out), "mac");
  assert.equal(chooseScreen("welcome", signedIn), "welcome", "nothing else moves the person");
  assert.equal(chooseScreen("local", signedIn), "local");
});

test("Back: On this Mac to Welcome, Connect apps past a finished sign-in, nothing before Welcome", () => {
  const out = setupView({ signIn: { state: "out" } });
  const signedIn = setupView();
  // Each entry is the screen left, the record, and where Back must lead. Signed in, Back from
  // tools has to skip mac, because chooseScreen turns mac into tools for a signed-in person and
  // Back would end where it began.
  const cases: Array<[ScreenId | undefined, typeof out, ScreenId]> = [
    ["local", signedIn, "welcome"],
    ["tools", signedIn, "welcome"],
    ["tools", out, "mac"],
    ["mac", out, "welcome"],
    ["welcome", out, "welcome"],
    [undefined, out, "welcome"],
  ];
  for (const [from, state, to] of cases) assert.equal(backFrom(from, state), to, `back from ${from}`);
});

test("Welcome: two choices with the local workspace, else a Sign in button", () => {
  // Each click carries both go, the next screen, and send, the message that starts the work, so
  // one press does both.
  const withLocal = screen("welcome", { signIn: { state: "out" }, app: { localWorkspace: true } });
  assert.equal(withLocal.headline, "Welcome to Orvane");
  assert.deepEqual(
    withLocal.centre?.choices.map((choice) => [choice.title, choice.sub, choice.click]),
    [
      [
        "Sign in",
        "Use Orvane with your own account.",
        { go: "mac", send: { channel: "setup", action: "app-sign-in" } },
      ],
      [
        "On this Mac",
        "No account needed. Use models and agent apps on this Mac.",
        { go: "local", send: { channel: "action", name: "check-local-models" } },
      ],
    ],
  );
  assert.equal(withLocal.primary, undefined);

  // Without localWorkspace the list of choices is present but empty, and the click of the Sign in
  // choice moves to the primary button.
  const plain = screen("welcome", { signIn: { state: "out" } });
  assert.deepEqual(plain.centre?.choices, []);
  assert.deepEqual(plain.primary, {
    label: "Sign in",
    click: { go: "mac", send: { channel: "setup", action: "app-sign-in" } },
  });
  assert.deepEqual(screen("welcome").primary?.click, { go: "tools" }, "signed in: straight on, no new sign-in");
});

test("Sign in: both later steps while signed out; the button reopens a waiting browser", () => {
  for (const id of ["mac", "tools"] as const) {
    const shown = screen(id, { signIn: { state: "out" } });
    assert.equal(shown.headline, "Sign in to Orvane");
    assert.deepEqual(shown.centre?.lines, ["Finish signing in in your browser, then return to Orvane."]);
    // The click has a send but no go, since the person is already on the screen that waits for the
    // browser. Strict deepEqual would fail on an extra go key, even an undefined one.
    assert.deepEqual(shown.primary, { label: "Sign in", click: { send: { channel: "setup", action: "app-sign-in" } } });
  }
  assert.equal(screen("mac", { signIn: { state: "out", waiting: true } }).primary?.label, "Open browser again");
});

test("Connect apps: the greeting takes a first name, never an address", () => {
  // The first word of the trimmed name is greeted, so "  Ada   Lovelace  " gives "Welcome, Ada."
  // Without a usable name the sentence opens directly with what to do.
  const cases: Array<[string, string]> = [
    ["  Ada   Lovelace  ", "Welcome, Ada. Use T3 Code"],
    ["ada@example.com", "Use T3 Code"],
    ["", "Use T3 Code"],
  ];
  for (const [name, start] of cases) {
    const sentence = screen("tools", { signIn: { name } }).sentence ?? "";
    assert.ok(sentence.startsWith(start), `${JSON.stringify(name)}: ${sentence}`);
  }
  assert.ok(screen("tools", { setup: { threadHostName: "" } }).sentence?.includes("Use Thread host to connect"));
  assert.equal(
    screen("tools").sentence,
    "Welcome, Ada. Use T3 Code to connect your agents in one place. You can connect individual apps later.",
  );
  // The button is offered although nothing is connected in this record, so connecting an app is
  // not a condition for leaving setup.
  assert.deepEqual(screen("tools").primary, {
    label: "Open Orvane",
    click: { send: { channel: "action", name: "close-setup" } },
  });
});

test("Connect apps on an empty Mac: while looking, then after", () => {
  // The three thread host rows form a chain: install, connect, run tasks. A later row names the
  // step it waits for and has no button until that step is done.
  assert.deepEqual(outline(screen("tools", { setup: { looking: true } }).rows), [
    "thread-host-install | Get T3 Code | Looking for the app on this Mac…",
    "thread-host-connect | Connect T3 Code to Orvane | Install T3 Code first.",
    "thread-host-tasks | Run tasks on this Mac | Connect T3 Code first.",
    "> Other apps and credentials (optional)",
    ">   install:opencode | OpenCode | Coding agent with shared organization models and credentials. | [Get OpenCode]",
  ]);
  // Two settings differ from the call above, looking and optionalOpen, so a difference between the
  // two lists can come from either.
  assert.deepEqual(outline(screen("tools", {}, true).rows), [
    "thread-host-install | Get T3 Code | Open the installer and drag the app to Applications. | [Check again] + [Download T3 Code]",
    "thread-host-connect | Connect T3 Code to Orvane | Install T3 Code first.",
    "thread-host-tasks | Run tasks on this Mac | Connect T3 Code first.",
    "> Other apps and credentials (optional) (open)",
    ">   install:opencode | OpenCode | Coding agent with shared organization models and credentials. | [Get OpenCode]",
    ">   install:chatgpt | ChatGPT | Opens the official download page in your browser. | [Get ChatGPT]",
    ">   install:claude | Claude | Opens the official download page in your browser. | [Get Claude]",
    ">   check | Check your apps on this Mac | [Check this Mac]",
  ]);
});

test("Connect apps: the thread host from installed to running tasks", () => {
  const host = (change: Parameters<typeof connectedTool>[1] = {}) => connectedTool("thread-host", change);
  // Keeps the three rows of the chain and cuts off the optional section, so changes there do not
  // disturb these cases.
  const rows = (change: RecordChange) => outline(screen("tools", change).rows).slice(0, 3);
  // The tool has the id thread-host, but its task step and runner are keyed t3, so a case needs
  // both names. A running step replaces text and button, while a failed one keeps the text and
  // adds the error. Pausing the app hides the "✓ Ready" that the same runner gives otherwise, and
  // a runner with running false and no problem reads as "Starting…".
  const cases: Array<[string, RecordChange, string[]]> = [
    [
      "installed, not connected",
      {
        desktopApps: { "thread-host": true },
        tools: [{ ...absentTool("thread-host"), found: "no-command", note: "" }],
      },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | Open T3 Code and set up at least one agent. | [Open T3 Code]",
        "thread-host-tasks | Run tasks on this Mac | Connect T3 Code first.",
      ],
    ],
    [
      "connected, tasks not enabled",
      { tools: [host()] },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | Allow Orvane to send tasks to this Mac. | [Enable tasks]",
      ],
    ],
    [
      "enrolment waiting for an owner",
      { tools: [host()], steps: { "run:t3": { working: "Waiting for an owner to approve…", approval: true } } },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | working: Waiting for an owner to approve…",
      ],
    ],
    [
      "enrolment failed",
      { tools: [host()], steps: { "run:t3": { error: "The owner declined." } } },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | Allow Orvane to send tasks to this Mac. | failed: The owner declined.",
      ],
    ],
    [
      "running tasks",
      { tools: [host()], runners: [{ executor: "t3" }] },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | This Mac is ready to receive tasks. | ✓ Ready",
      ],
    ],
    [
      "paused",
      { tools: [host()], runners: [{ executor: "t3" }], app: { paused: true } },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | Tasks are paused on this Mac.",
      ],
    ],
    [
      "starting",
      { tools: [host()], runners: [{ executor: "t3", running: false }] },
      [
        "thread-host-install | Get T3 Code | ✓ Installed",
        "thread-host-connect | Connect T3 Code to Orvane | One connection for the agents you use here. | ✓ Connected",
        "thread-host-tasks | Run tasks on this Mac | Starting…",
      ],
    ],
  ];
  for (const [name, change, expected] of cases) assert.deepEqual(rows(change), expected, name);
});

test("Connect apps: every other kind of row, in order", () => {
  const rows = outline(
    screen(
      "tools",
      {
        desktopApps: { claude: true, chatgpt: true, cursor: true, devin: true },
        tools: [
          connectedTool("codex", { name: "ChatGPT", desktop: true, bothInstalled: true, hookTrust: "trusted" }),
          { ...connectedTool("opencode"), readVerified: false },
        ],
        vaults: [
          { id: "op", name: "1Password", found: true, signedIn: true, account: "ada@acme.example" },
          { id: "pass-cli", name: "Proton Pass", found: true, signedIn: false },
        ],
        steps: { "vault:pass-cli": { error: "The sign-in was cancelled." } },
        setup: { cowork: { connection: "signed-out" } },
      },
      true,
    ).rows,
  );
  // The thread host rows are skipped, as the test above covers them. The comparison fixes the
  // order: chat apps, tools, installed apps without a tool, vaults, then the check row. ChatGPT
  // has no app: row, since the codex tool row already opens it, while Claude has one because the
  // record holds no claude tool. The failed vault step keeps its Sign in button beside the error.
  assert.deepEqual(rows.slice(3), [
    "> Other apps and credentials (optional) (open)",
    ">   chat:claude | Claude (Cowork) | Orvane is added to Claude. Connect it under Customize → Connectors → Orvane. | [Open Connectors] + [Check again]",
    ">   chat:chatgpt | ChatGPT (Chat) | Check or sign in to Orvane in your ChatGPT workspace under Plugins → Orvane. To add a custom MCP server, use a workspace that allows it. | [Open Plugins]",
    ">   tool:codex | Codex | Connects the desktop app. | ✓ Connected + [Open ChatGPT]",
    ">   tool:opencode | OpenCode | Check that Orvane works in this app. | [Check connection]",
    ">   app:claude | Claude Code | Open the Code tab in Claude once. Orvane finds it when you come back. | [Open Claude]",
    ">   app:cursor | Cursor | Open Cursor and sign in. Orvane finds it when you come back. | [Open Cursor]",
    ">   app:devin | Devin | Open Devin and sign in. Orvane finds it when you come back. | [Open Devin]",
    ">   vault:op | 1Password | Signed in as ada@acme.example. Shared team credentials are ready. | ✓ Connected",
    ">   vault:pass-cli | Proton Pass | Sign in through your browser so Orvane can load shared team credentials. | [Sign in] | failed: The sign-in was cancelled.",
    ">   check | Check your apps on this Mac | [Check this Mac]",
  ]);
});

test("Claude (Cowork) by its connector's state", () => {
  // Picks one row by its key, so the rest of the section does not matter. A missing row gives
  // undefined, which fails the comparison instead of throwing.
  const cowork = (connection: string) =>
    outline(screen("tools", { desktopApps: { claude: true }, setup: { cowork: { connection } } }).rows).find((row) =>
      row.includes("chat:claude"),
    );
  assert.equal(
    cowork("signed-in"),
    ">   chat:claude | Claude (Cowork) | Orvane works in Claude chat and Cowork. | ✓ Connected + [Open Claude]",
  );
  assert.equal(cowork("checking"), ">   chat:claude | Claude (Cowork) | working: Checking…");
  // Unknown and absent offer the same two buttons and differ in the text: here the person must
  // open the Code tab once before the connection can be read.
  assert.equal(
    cowork("unknown"),
    ">   chat:claude | Claude (Cowork) | Connect, then open the Code tab in Claude once so Orvane can check the connection. | [Connect Claude] + [Check again]",
  );
  assert.equal(
    cowork("absent"),
    ">   chat:claude | Claude (Cowork) | Adds the Orvane connector to your Claude account, so chat and Cowork can use it. | [Connect Claude] + [Check again]",
  );
});

test("the check row shows one check button when the fix is itself one", () => {
  // An unreachable service is fixed by checking again, so the usual check button beside it would
  // be a second button for the same thing. The problem becomes the row's title instead.
  const rows = screen("tools", {
    setup: { reach: "unavailable" },
    desktopApps: { chatgpt: true },
  }).rows;
  const section = rows?.find((part) => part.kind === "section");
  const check = section?.kind === "section" ? section.rows.find((row) => row.key === "check") : undefined;
  assert.equal(check?.title, "Orvane could not be reached. Check your connection, then check again.");
  // Several buttons would be joined with " + ", so equality with one bracketed label proves that
  // there is a single button.
  assert.equal(check && check.control && control(check.control), "[Check again]");
});

test("On this Mac: models, agent apps with the local Claude connection, Cloudflare", () => {
  // The app member is replaced as a whole here, so change.app has to be spread in again or the
  // test's own app settings would be lost.
  const local = (change: RecordChange) => screen("local", { ...change, app: { localWorkspace: true, ...change.app } });
  // A models count of 1 reads as found and ready; a count of 0 reads as not running, although the
  // server has an entry in the record.
  const shown = local({
    tools: [connectedTool("claude"), connectedTool("cursor", { name: "Cursor" })],
    app: {
      localModels: [
        { provider: "ollama", label: "Ollama", port: 11434, models: 1 },
        { provider: "lmstudio", label: "LM Studio", port: 1234, models: 0 },
      ],
      localClaude: { connection: "absent" },
    },
  });
  assert.equal(shown.headline, "Orvane on this Mac");
  // Model row keys are built from the label, not the provider word, so a changed label also
  // changes the key.
  assert.deepEqual(outline(shown.rows), [
    "## AI models on this Mac",
    "model:Ollama | Ollama | 1 model ready on port 11434. | ✓ Found",
    "model:LM Studio | LM Studio | Not running on port 1234. Start it with a chat model to use it.",
    "[Check for models again]",
    "## Agent apps on this Mac",
    "local-app:claude | Claude Code | Give Claude Code access to the workspace on this Mac, including tools that change files. | [Connect]",
    "local-app:cursor | Cursor | Found on this Mac. Local workspace connection is not available for this app yet. | ✓ Found",
    "## Cloudflare (optional)",
    "local-cloudflare | Cloudflare | Chat in the local workspace with Workers AI or AI Gateway. Prompts go to Cloudflare, which may charge your account. | [Connect Cloudflare]",
  ]);
  assert.deepEqual(shown.primary, {
    label: "Open Orvane on this Mac",
    click: { send: { channel: "action", name: "start-local-workspace" } },
  });

  // Returns the row object itself, since line() would show working text in place of sub and lose
  // send and disabled. The kind is tested again after find because find does not narrow the union
  // type.
  const claudeRow = (localClaude: Record<string, unknown>) => {
    const parts = local({ tools: [connectedTool("claude")], app: { localClaude } }).rows ?? [];
    const found = parts.find((part) => part.kind === "row" && part.row.key === "local-app:claude");
    return found?.kind === "row" ? found.row : undefined;
  };
  const configured = claudeRow({ connection: "configured", working: "Removing the local connection…" });
  assert.equal(configured?.working, "Removing the local connection…");
  // The button stays visible but disabled while the removal runs, so it cannot be pressed a second
  // time. The false connect flag is what makes the message a removal.
  assert.deepEqual(configured?.control, {
    label: "Remove",
    kind: "plain",
    send: { channel: "local-claude", connect: false },
    tracked: false,
    disabled: true,
  });
  // A conflict gets no button: the text points to the config entry, which the person has to settle
  // by hand.
  const conflict = claudeRow({ connection: "conflict", error: "Claude Code could not save the local connection." });
  assert.equal(conflict?.sub, "Check the orvane-on-this-mac entry in Claude Code’s user config.");
  assert.equal(conflict?.control, undefined);
  assert.equal(conflict?.failed, "Claude Code could not save the local connection.");

  // Skips the two entries about models and takes the agent apps heading with its placeholder row.
  assert.deepEqual(outline(local({ setup: { looking: true } }).rows).slice(2, 4), [
    "## Agent apps on this Mac",
    "local-apps-none | No agent apps found yet | Looking…",
  ]);
});

test("a record with members missing, of the wrong type or unknown is read into a whole one", () => {
  // The never casts push values of the wrong kind past the compiler, because the reader has to
  // cope with what arrives at run time, not with what the types promise.
  const broken = pageRecord({
    tools: [{ ...connectedTool("cursor"), found: "maybe" as never, enabled: "yes" as never }],
    setup: { steps: { "connect:cursor": { error: 42, working: "Connecting…" } }, unexpected: { deep: true } },
  });
  (broken.setup as Record<string, unknown>).desktopApps = "all";
  (broken.setup as Record<string, unknown>).appIcons = {
    cursor: "javascript:alert(1)",
    claude: "data:image/png;base64,AA",
  };
  const read = readSetupView(broken);
  const cursor = read.setup.tools.find((tool) => tool.id === "cursor");
  assert.equal(cursor?.found, "absent", "an unknown word falls back to nothing found");
  // A string in place of a boolean reads as true here, so a malformed flag does not turn the tool
  // off.
  assert.equal(cursor?.enabled, true);
  // The numeric error is dropped and the valid text beside it survives. Strict deepEqual shows
  // that the error key is gone, not merely undefined.
  assert.deepEqual(read.setup.steps["connect:cursor"], { working: "Connecting…" });
  assert.equal(read.setup.desktopApps.claude, false);
  assert.deepEqual(read.setup.appIcons, { claude: "data:image/png;base64,AA" }, "only pictures given as data");
  assert.ok(!("unexpected" in read.setup));

  // The values are wrong at the top level, at setup or inside the tools list. They must lead to an
  // empty tools list and a view complete enough for screenFor to draw from, not to an exception.
  for (const value of [undefined, null, 7, "state", [], { setup: [] }, { setup: { tools: [null, 3, { id: "" }] } }]) {
    const view = readSetupView(value);
    assert.deepEqual(view.setup.tools, []);
    for (const id of ["welcome", "mac", "tools", "local"] as const) {
      assert.ok(screenFor(id, view, OPTIONS).headline, `${JSON.stringify(value)} draws ${id}`);
    }
  }
});
