/*
 * Runs a login-shell object against real child processes: small sh scripts written into one
 * temporary folder are started, and their output, exit status, time limits and process groups are
 * checked. The second half covers how commands are looked up: the order of the tool path, the
 * search along it, and reading PATH from an installed bash, zsh or fish. The tests reach the
 * object through thin wrappers over one module-level variable, so replacing that variable changes
 * what later tests see. Several tests also change process.env, which the whole test process
 * shares, so the tests depend on running one after another.
 */
import { test, before } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { tempFolder, waitUntil } from "../fakes/kit";
import { onPath, unlessInstalled } from "../fakes/system-path";
import { spawnSync } from "node:child_process";
import { fakeDesktop } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { installFakeCommand } from "../fakes/fake-command";
import type { Channel } from "../../src/foundation/build-settings";
import {
  OUTPUT_CAP,
  TIMEOUT_NOTE,
  createLoginShell,
  lastLine,
  loginShell,
  personEnv,
  type LoginShell,
} from "../../src/platform/login-shell";
import { LINE_PIECE_CHARS, isAlive } from "../../src/foundation/processes";

/**
 * One folder serves the whole run, so scripts, marker files and the fake desktop's data live side
 * by side and need different names.
 */
const root = tempFolder("orvane-shell-");
const port = fakeDesktop({ root });
/**
 * Replaced by setShellPath, so nothing should keep a reference to this first object.
 */
let shell: LoginShell = createLoginShell(testBase(port));

/** A fresh shell whose login shell reported `path` (undefined: not read yet), on a build of `channel`. */
function setShellPath(path: string | undefined, channel: Channel = "nightly"): void {
  // The channel matters only to tests that compare builds; the others get nightly through the
  // default parameter.
  shell = createLoginShell(testBase(port, { build: { channel } }), { shellPath: path });
}
/**
 * The wrappers look up `shell` at call time. Taking `shell.run` once here would keep every test on
 * the first object, even after setShellPath has made another.
 */
const run: LoginShell["run"] = (...args) => shell.run(...args);
const toolPath = (): string => shell.toolPath();
const localBin = (): string => shell.localBin();
const shellHasLocalBin = (): boolean => shell.shellHasLocalBin();
const currentShellPath = (): string | undefined => shell.shellPath();
const refreshShellPath = (): Promise<void> => shell.refreshShellPath();

/**
 * Writes an executable sh script and returns its path. A second call with the same name overwrites
 * the first script, so a run must be awaited before its name is used again. The separate chmod
 * sets the execute bits whatever the process's umask is.
 */
function script(name: string, body: string): string {
  const dir = join(root, "scripts");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

// Runs once, before the first test, so the early tests start from a nightly build whose shell PATH
// has not been read.
before(() => setShellPath(undefined));

test("run reports exit status and output for the ordinary cases", async () => {
  // The second case shows that stdout and stderr end up in one output text. The third shows that
  // arguments are passed as they are: "a b" stays one argument, and "$HOME;" is neither expanded
  // nor cut at the semicolon.
  const cases: { body: string; ok: boolean; output: string }[] = [
    { body: "exit 0", ok: true, output: "" },
    { body: "echo hello; echo oops >&2; exit 1", ok: false, output: "hello\noops\n" },
    { body: 'printf "%s" "$1|$2"', ok: true, output: "a b|$HOME;" },
  ];
  for (const { body, ok, output } of cases) {
    const result = await run(script("case.sh", body), ["a b", "$HOME;"]);
    assert.deepEqual(result, { ok, output }, body);
  }
});

test("a command that cannot start comes back as a value with the platform's message", async () => {
  const missing = await run(join(root, "no-such-command"), []);
  assert.equal(missing.ok, false);
  assert.match(missing.output, /ENOENT/);
  // A newly written file has no execute bit, so the file is found but starting it is refused. That
  // gives EACCES, where the missing file gave ENOENT.
  const plain = join(root, "not-executable");
  writeFileSync(plain, "echo hi\n");
  const refused = await run(plain, []);
  assert.equal(refused.ok, false);
  assert.match(refused.output, /EACCES/);
});

test("the time limit stops the command, notes it, and kills one that ignores the polite signal", async () => {
  // The script writes its own process id here, because run's result does not carry one.
  const marker = join(root, "stubborn.pid");
  const stubborn = script(
    "stubborn.sh",
    `trap '' TERM; echo $$ > "${marker}"; echo started; while :; do sleep 0.05; done`,
  );
  const started = Date.now();
  const result = await run(stubborn, [], { timeoutMs: 300 });
  const elapsed = Date.now() - started;
  assert.equal(result.ok, false);
  // The command's own "started\n" is followed by one more line feed and then the note, so the note
  // stands after a blank line.
  assert.ok(result.output.endsWith(`started\n\n${TIMEOUT_NOTE}`), JSON.stringify(result.output));
  // The limit of 300 ms plus the 2,000 ms wait makes about 2,300 ms; the bound of 2,200 leaves
  // some slack. A lower time would mean the kill signal came without the wait.
  assert.ok(elapsed >= 2_200, `kill signal came after the 2-second wait (${elapsed} ms)`);
  const pid = Number(spawnSync("cat", [marker]).stdout.toString());
  // Gives the killed process a moment to disappear before its id is probed.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(isAlive(pid), false);

  // A plain `sleep` ends on the first signal. Only the failed status and the note are checked
  // here, not the time it took.
  const polite = await run(script("polite.sh", "sleep 5"), [], { timeoutMs: 200 });
  assert.equal(polite.ok, false);
  assert.ok(polite.output.endsWith(TIMEOUT_NOTE));
});

test("the stop function ends the command with ok false even when it exits 0 on the signal", async () => {
  // A shell runs its trap only after the current foreground command ends, so the loop sleeps in
  // steps of 50 ms to react quickly.
  const graceful = script("graceful.sh", "trap 'exit 0' TERM; echo ready; while :; do sleep 0.05; done");
  let stop: (() => void) | undefined;
  // onStart must hand over the stop function before the "ready" line arrives. Otherwise `stop?.()`
  // would do nothing, and the script's loop has no end of its own.
  const result = await run(graceful, [], {
    onStart: (s) => (stop = s),
    onLine: (line) => line === "ready" && stop?.(),
  });
  // The trap makes the script exit with 0, so this shows that a stopped command counts as failed
  // whatever its exit status says.
  assert.equal(result.ok, false);
  // The whole group gets the signal, so the shell may report its stopped `sleep`.
  assert.match(result.output, /^ready\n/);
});

test("a background process holding the output open delays the result by about one second only", async () => {
  // The script appends with `>>` because it runs twice in this test; the file then holds the ids
  // of both background sleeps for the cleanup.
  const marker = join(root, "background.pid");
  // The last line has no feed: it must still reach onLine although the pipes never close.
  const leaver = script("leaver.sh", `sleep 30 & echo $! >> "${marker}"; echo left; printf 'no feed'; exit 0`);
  const lines: string[] = [];
  const started = Date.now();
  try {
    const result = await run(leaver, [], { onLine: (line) => lines.push(line) });
    const elapsed = Date.now() - started;
    assert.deepEqual(result, { ok: true, output: "left\nno feed" });
    assert.deepEqual(lines, ["left", "no feed"]);
    // The lower bound shows that the result waits about a second for late output. The upper bound
    // shows that it does not wait for the 30-second sleep that still holds the pipe.
    assert.ok(elapsed >= 900 && elapsed < 5_000, `${elapsed} ms`);

    // A time limit that would strike after the exit, while the helper holds
    // the output, changes nothing: the exit status answers, and no timer is left.
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    // Counted just before the second run, so timers that already existed are not blamed on it. The
    // later check uses `<=` because some of those may have ended in the meantime.
    const before = timers();
    // The script exits at once, and the result comes about a second later. A limit of 300 ms
    // therefore falls between the two, where it could wrongly turn a success into a time-out.
    const late = await run(leaver, [], { timeoutMs: 300 });
    assert.deepEqual(late, { ok: true, output: "left\nno feed" });
    assert.ok(timers() <= before, "the timers were disarmed with the result");
  } finally {
    // The text ends with a line feed, so the split leaves an empty last item. It has to be
    // filtered out: Number("") is 0, and sending a signal to process 0 would hit the test's own
    // process group.
    for (const pid of readFileSync(marker, "utf8").split("\n").filter(Boolean)) {
      try {
        // The sleeps outlive the command by design and would otherwise run on for up to 30
        // seconds.
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
});

test("onLine gets each non-blank line once, trimmed, whole across chunks, and the last line without a feed", async () => {
  // A sign-in tool that prints its address in two pieces, as a slow pipe delivers it.
  const login = installFakeCommand(join(root, "kit-bin"), "login-tool", {
    rules: [
      {
        chunks: [
          { text: "  first line  \r\n\r\n   \nOpen https://sign-in.example/auth?code=" },
          { text: "abc123&state=xyz\nsecond\n", delayMs: 150 },
          { text: "tail without feed", stream: "stderr", delayMs: 150 },
        ],
      },
    ],
  });
  const lines: string[] = [];
  const result = await run(login.path, ["login"], { onLine: (line) => lines.push(line) });
  assert.equal(result.ok, true);
  // The blank line and the line of three spaces are gone, and the carriage return is trimmed from
  // the first line. The address appears once and whole, although its halves came 150 ms apart. The
  // last entry came from stderr and had no line feed.
  assert.deepEqual(lines, [
    "first line",
    "Open https://sign-in.example/auth?code=abc123&state=xyz",
    "second",
    "tail without feed",
  ]);
  // Exactly one call was recorded, and its argv holds the arguments without the program's path.
  assert.deepEqual(
    login.calls().map((call) => call.argv),
    [["login"]],
  );
});

test("a progress bar redrawn with carriage returns shows each state, and a line without end comes in bounded pieces", async () => {
  // After JavaScript and printf have undone their escapes, the script sends "10%", a carriage
  // return, "20%", a carriage return, " 30% ", a carriage return, then "done" with a carriage
  // return and a line feed.
  const progress = script("progress.sh", "printf '10%%\\r20%%\\r 30%% \\rdone\\r\\n'");
  const states: string[] = [];
  assert.equal((await run(progress, [], { onLine: (line) => states.push(line) })).ok, true);
  // A lone carriage return ends a line just as a line feed does, and the final pair adds no empty
  // entry.
  assert.deepEqual(states, ["10%", "20%", "30%", "done"]);

  // Twenty million characters and not one line end: before, all of it waited
  // in one unfinished line for the end of the stream.
  const endless = script("endless.sh", "head -c 20000000 /dev/zero | tr '\\000' x");
  let longest = 0;
  let total = 0;
  // Only lengths are kept, so the test itself does not hold the twenty million characters in
  // memory.
  const result = await run(endless, [], {
    onLine: (line) => {
      longest = Math.max(longest, line.length);
      total += line.length;
    },
  });
  assert.equal(result.ok, true);
  // The sum can match exactly because the text is nothing but the letter x, so trimming a piece
  // removes nothing.
  assert.equal(total, 20_000_000, "every character still reaches onLine");
  assert.ok(longest <= LINE_PIECE_CHARS, `a piece of ${longest} characters`);
  // onLine sees the full text while the kept output stays bounded. The check allows up to 1 MiB
  // above the cap.
  assert.ok(result.output.length <= OUTPUT_CAP + 1024 * 1024, `${result.output.length}`);
});

test("a time-out stops the command's whole group, so the helpers it started do not live on", async () => {
  const marker = join(root, "helper.pid");
  // The first sleep is the helper whose id is recorded. The second keeps the parent busy past the
  // 300 ms limit, so it is the time-out that ends it.
  const parent = script("parent.sh", `sleep 30 & echo $! > "${marker}"; sleep 30`);
  const result = await run(parent, [], { timeoutMs: 300 });
  assert.equal(result.ok, false);
  assert.ok(result.output.endsWith(TIMEOUT_NOTE));
  const helper = Number(readFileSync(marker, "utf8"));
  try {
    // The wait of 5 seconds is far shorter than the helper's own 30, so a helper that merely
    // finished by itself could not pass this check.
    await waitUntil("the helper to end", () => !isAlive(helper), 5_000);
  } finally {
    // Reached with a living helper only when the check above failed; it keeps the sleep from
    // outlasting the test.
    if (isAlive(helper)) process.kill(helper, "SIGKILL");
  }
});

test("ten MiB of output keeps about four MiB while onLine sees every line", async () => {
  // This comes to 163,840 lines.
  const lineCount = 10 * 1024 * 16; // 64-byte lines: 10 MiB
  const big = script(
    "big.sh",
    `yes 0123456789012345678901234567890123456789012345678901234567890 | head -n ${lineCount}`,
  );
  let seen = 0;
  const result = await run(big, [], { onLine: () => (seen += 1) });
  assert.equal(result.ok, true);
  // The cap limits only what the result keeps; no line is withheld from onLine.
  assert.equal(seen, lineCount);
  assert.ok(result.output.length >= OUTPUT_CAP);
  assert.ok(result.output.length <= OUTPUT_CAP + 1024 * 1024, `${result.output.length}`);
});

test("output that is not UTF-8 and text split inside a character decode without failing", async () => {
  // The octal bytes 377 and 376 are not valid in UTF-8. The bytes 303 and 251 together form "é",
  // and the pause between them makes them arrive as separate chunks, so the decoder has to hold
  // the first byte until the second comes.
  const bytes = script("bytes.sh", "printf '\\377\\376 caf\\303'; sleep 0.1; printf '\\251\\n'");
  const result = await run(bytes, []);
  assert.equal(result.ok, true);
  // Only the end of the text is compared, so the test does not fix what the two invalid bytes turn
  // into.
  assert.ok(result.output.endsWith(" café\n"), JSON.stringify(result.output));
});

test("the person's environment drops platform and agent-session markers but keeps CODEX_HOME", async () => {
  const markers = {
    ELECTRON_RUN_AS_NODE: "1",
    CODEX_SANDBOX: "seatbelt",
    CLAUDE_CODE_ENTRYPOINT: "cli",
    CLAUDECODE: "1",
    ORVANE_AGENT_SESSION: "s",
    ORVANE_EXTERNAL_AGENT: "x",
  };
  // Set on the test process's own environment, because personEnv takes no argument. CODEX_HOME
  // shares its prefix with CODEX_SANDBOX, and ORVANE_CONFIG_DIR with two other markers, so
  // dropping names by prefix alone would fail here.
  Object.assign(process.env, markers, { CODEX_HOME: "/codex-home", ORVANE_CONFIG_DIR: "/config" });
  const env = personEnv();
  assert.equal(env.CODEX_HOME, "/codex-home");
  assert.equal(env.ORVANE_CONFIG_DIR, "/config");
  for (const name of Object.keys(markers)) assert.equal(env[name], undefined, name);

  const tool = installFakeCommand(join(root, "kit-bin"), "env-tool", {
    rules: [{ stdout: "ok\n" }],
    logEnv: [...Object.keys(markers), "CODEX_HOME", "ORVANE_CONFIG_DIR", "PATH", "EXTRA"],
  });
  // Repeats the check from inside a real child process. EXTRA shows that variables given to run
  // are added to the person's environment and do not replace it.
  const result = await run(tool.path, [], { env: { EXTRA: "given" } });
  assert.deepEqual(result, { ok: true, output: "ok\n" });
  const [call] = tool.calls();
  // The fake command logs null for a name that is not set. PATH must equal the tool path, not the
  // PATH this test process was started with.
  assert.deepEqual(call?.env, {
    ...Object.fromEntries(Object.keys(markers).map((name) => [name, null])),
    CODEX_HOME: "/codex-home",
    ORVANE_CONFIG_DIR: "/config",
    PATH: toolPath(),
    EXTRA: "given",
  });
});

test("the tool path puts ~/.local/bin first, once, then the shell PATH and the usual folders", () => {
  // The double colon makes an empty entry, and ~/.local/bin stands in the middle on purpose. The
  // result drops the first and moves the second to the front.
  setShellPath(`/custom/bin::${localBin()}:/usr/bin:/opt/homebrew/bin`);
  // /usr/bin and /opt/homebrew/bin keep their places from the shell PATH and are not repeated
  // among the usual folders, which add only what is still absent, with /bin last.
  assert.equal(
    toolPath(),
    [
      localBin(),
      "/custom/bin",
      "/usr/bin",
      "/opt/homebrew/bin",
      "/usr/local/bin",
      join(port.home, ".npm-global/bin"),
      join(port.home, ".bun/bin"),
      "/bin",
    ].join(":"),
  );
  assert.equal(shellHasLocalBin(), true);
  setShellPath(`${localBin()}/:/usr/bin`);
  assert.equal(shellHasLocalBin(), false, "only an exact entry counts");
  setShellPath(undefined);
  assert.equal(shellHasLocalBin(), false);
});

test("folders named relatively in the shell PATH are dropped, so a program planted in the working folder never runs", async () => {
  const work = join(root, "work");
  // The planted program sits at bin/tool inside the working folder, exactly where the relative
  // entry "bin" would lead.
  mkdirSync(join(work, "bin"), { recursive: true });
  const planted = script("planted-ls", "echo planted");
  writeFileSync(join(work, "bin", "tool"), readFileSync(planted));
  chmodSync(join(work, "bin", "tool"), 0o755);
  // ".", "bin" and the empty entry would all be resolved against the working folder. The absolute
  // folder "none" does not exist; being absolute, it passes the filter below.
  setShellPath(`.:bin::${join(root, "none")}:/usr/bin:/bin`);
  try {
    assert.deepEqual(
      toolPath()
        .split(":")
        .filter((folder) => !folder.startsWith("/")),
      [],
    );
    // The cwd is what makes this a real trial: with "bin" still in PATH, the name "tool" would
    // start the planted script and print "planted".
    const ran = await run("tool", [], { cwd: work });
    assert.equal(ran.ok, false, ran.output);
    assert.equal(shell.findCommand("tool"), undefined);
  } finally {
    setShellPath(undefined);
  }
});

test("findCommand takes the first executable that the accept test passes; a throwing test refuses", () => {
  const a = join(root, "path-a");
  const b = join(root, "path-b");
  for (const dir of [a, b]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(a, "tool"), "");
  chmodSync(join(a, "tool"), 0o644); // not executable: skipped
  mkdirSync(join(a, "dirtool")); // a folder is not a command
  writeFileSync(join(b, "tool"), "#!/bin/sh\n");
  chmodSync(join(b, "tool"), 0o755);
  mkdirSync(join(b, "dirtool"), { recursive: true });
  setShellPath(`${a}:${b}`);
  // path-a comes first, but its file lacks the execute bit, so the search goes on to path-b.
  assert.equal(shell.findCommand("tool"), join(b, "tool"));
  // Folders normally carry execute bits too, so testing the mode alone would have accepted this
  // one.
  assert.equal(shell.findCommand("dirtool"), undefined);
  assert.equal(
    shell.findCommand("tool", () => false),
    undefined,
  );
  // An accept test that throws counts as a "no" for that candidate; the error must not reach
  // findCommand's caller.
  assert.equal(
    shell.findCommand("tool", () => {
      throw new Error("boom");
    }),
    undefined,
  );
  setShellPath(undefined);
});

test("findOrvane: the stable build searches the tool path, an isolated build answers its own copy unchecked", () => {
  mkdirSync(localBin(), { recursive: true });
  const linked = join(localBin(), "orvane");
  // The search finds a link, and the expected answer is the link's own path, not the script it
  // points to.
  symlinkSync(script("orvane-real", "echo 1.0.0"), linked);
  setShellPath(undefined, "stable");
  assert.equal(shell.findOrvane(), linked);
  setShellPath(undefined, "nightly");
  // Nothing was created at this path in the test, yet it is returned: the nightly build does not
  // look whether its copy exists. The link in ~/.local/bin is ignored.
  assert.equal(shell.findOrvane(), join(port.resourcesPath, "cli", "orvane"));
});

test("loginShell: SHELL, else the account's shell, else zsh", () => {
  const saved = process.env.SHELL;
  process.env.SHELL = "/usr/local/bin/fish";
  assert.equal(loginShell(), "/usr/local/bin/fish");
  // An empty SHELL counts as unset. The account's shell differs between machines, so only an
  // absolute path is required.
  process.env.SHELL = "";
  assert.ok(loginShell().startsWith("/"));
  process.env.SHELL = saved;
});

test("lastLine trims the whole text first", () => {
  // Without the trim, "banner\n1.3.0\n\n" would give an empty last line instead of "1.3.0". The
  // last case checks that no carriage return is left on "b".
  const cases: [string, string][] = [
    ["", ""],
    ["  \n\n", ""],
    ["banner\n1.3.0\n\n", "1.3.0"],
    ["one line", "one line"],
    ["a\r\nb\r\n", "b"],
  ];
  for (const [text, want] of cases) assert.equal(lastLine(text), want, JSON.stringify(text));
});

/**
 * One start-up setup: `shell` is the program's name, and `files` maps paths below the home folder
 * to their contents.
 */
interface ShellCase {
  shell: string;
  files: Record<string, string>;
}

/**
 * The bash profile prints a false pair of marks on stderr, so a reader that mixed stderr into the
 * text could pick "not this" as the PATH.
 */
const greetings: ShellCase[] = [
  {
    shell: "bash",
    files: {
      ".bash_profile":
        'echo "Welcome <path>not this</path>" >&2\necho "Good morning"\nexport PATH="/from/bash/profile:$PATH"\n',
    },
  },
  {
    shell: "zsh",
    files: { ".zshrc": 'echo "Hello from zsh"\nexport PATH="/from/zshrc:$PATH"\necho "bye"\n' },
  },
  {
    shell: "fish",
    files: { ".config/fish/config.fish": 'echo "Hello from fish"\nset -gx PATH /from/fish $PATH\n' },
  },
];

// Registers one test per shell while the file loads. `shell` is a name inside this loop and hides
// the module's variable, but the wrappers still use the module's one.
for (const { shell, files } of greetings) {
  // An uninstalled shell gives an empty path here; its test is then skipped, so the empty value is
  // not used.
  const path = onPath(shell) ?? "";
  test(
    `refreshShellPath reads the marked PATH from a ${shell} login shell that greets`,
    { skip: unlessInstalled(shell) },
    async () => {
      for (const [name, body] of Object.entries(files)) {
        const file = join(port.home, name);
        // The parent folder has to be made first, since the fish file lies two folders below the
        // home folder.
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, body);
      }
      const saved = {
        SHELL: process.env.SHELL,
        HOME: process.env.HOME,
        ZDOTDIR: process.env.ZDOTDIR,
        XDG: process.env.XDG_CONFIG_HOME,
      };
      process.env.SHELL = path;
      process.env.HOME = port.home;
      // With ZDOTDIR set, zsh would look for .zshrc elsewhere, and XDG_CONFIG_HOME does the same
      // for fish. The files written above would then not be read.
      delete process.env.ZDOTDIR;
      delete process.env.XDG_CONFIG_HOME;
      try {
        setShellPath(undefined);
        await refreshShellPath();
        const read = currentShellPath() ?? "";
        // The start-up file puts its folder in front, so the PATH must begin with it; a greeting
        // caught before it would break the match.
        assert.match(
          read,
          new RegExp(`^/from/${shell === "bash" ? "bash/profile" : shell === "zsh" ? "zshrc" : "fish"}:`),
        );
        assert.doesNotMatch(read, /Hello|Welcome|morning|not this/);
      } finally {
        process.env.SHELL = saved.SHELL;
        process.env.HOME = saved.HOME;
        // Both were deleted above, so when they had no value before, leaving them alone restores
        // them.
        if (saved.ZDOTDIR !== undefined) process.env.ZDOTDIR = saved.ZDOTDIR;
        if (saved.XDG !== undefined) process.env.XDG_CONFIG_HOME = saved.XDG;
      }
    },
  );
}

test("refreshShellPath keeps the previous PATH when the shell fails or prints no marked PATH", async () => {
  const saved = process.env.SHELL;
  try {
    setShellPath("/kept/bin");
    // The first of three failures: the shell runs, but prints no marks and exits with 1. The
    // second is a program that does not exist. In each case refreshShellPath must resolve, since a
    // rejection would fail the test at the await.
    process.env.SHELL = script("broken-shell", "echo no markers here; exit 1");
    await refreshShellPath();
    assert.equal(currentShellPath(), "/kept/bin");
    process.env.SHELL = join(root, "missing-shell");
    await refreshShellPath();
    assert.equal(currentShellPath(), "/kept/bin");
    // This shell exits with 0 and prints both marks with nothing between them. An empty PATH
    // counts as no answer, so the old one stays.
    process.env.SHELL = script("empty-marks", 'printf "<path></path>"');
    await refreshShellPath();
    assert.equal(currentShellPath(), "/kept/bin");
  } finally {
    process.env.SHELL = saved;
    setShellPath(undefined);
  }
});
