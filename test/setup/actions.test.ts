import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { codexScenario } from "../fakes/agent-tools";
import type { FakePage } from "../fakes/desktop";
import type { FakeMac } from "../fakes/fake-mac";
import { writeRunnersFile } from "../fakes/fake-orvane";
import { logLines, logText, tempFolder } from "../fakes/kit";
import { opScenario, passCliScenario } from "../fakes/password-managers";
import { fakeCallbacks } from "../fakes/setup-callbacks";
import { initRepository } from "../fakes/system-path";
import { argvSince, closeMac, press, settled, setupMac } from "../fakes/setup-scenes";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import type { Services } from "../../src/services";
import { runnersPath } from "../../src/runners/file";
import { NOT_A_CODE_FOLDER } from "../../src/setup/actions";

function ignoredLines(mac: FakeMac): string[] {
  return logLines(mac.desktop.logsPath()).filter((line) => line.includes(" ignored: "));
}

function enabledRunners(mac: FakeMac): Array<[string, boolean]> {
  const file = JSON.parse(readFileSync(runnersPath(mac.configDir), "utf8")) as {
    runners: Array<{ executor: string; enabled: boolean }>;
  };
  return file.runners.map((entry) => [entry.executor, entry.enabled]);
}

test("remove: declined, nothing happens; agreed, the service is taken out, the tool's runners switched off and its check forgotten", async () => {
  const { mac, services } = await setupMac({ commands: { codex: codexScenario({ version: "0.50.0" }) } });
  try {
    writeRunnersFile(mac.configDir, [
      { executor: "codex", organization: "org_acme", workspace: "acme", enabled: true },
      { executor: "claude-code", organization: "org_acme", workspace: "acme", enabled: true },
      { executor: "codex", organization: "org_beta", workspace: "beta", enabled: true },
    ]);
    const command = services.harness.harnessTarget("codex").command ?? "";
    services.verified.setVerified("codex", services.verified.verificationTarget("codex", command));
    assert.ok(services.verified.readVerified().codex, "a recent check to forget");

    const declined = fakeCallbacks({ remove: false });
    const before = mac.calls().length;
    await services.setupActions.setupAction("remove", "codex", declined);
    assert.deepEqual(declined.asked, ["confirmRemove Codex"]);
    assert.equal(services.steps.stepRecord("remove:codex"), undefined, "no step");
    assert.deepEqual(argvSince(mac, before), [], "no command and no refresh");

    const agreed = fakeCallbacks({ remove: true });
    const { story, from } = await press(mac, services, ["remove", "codex"], "remove:codex", agreed);
    assert.deepEqual(story, [
      "Starting…",
      "Removing Orvane from Codex…",
      "Removed Orvane from codex.",
      "done: Orvane is removed from Codex. Choose Connect to add it again.",
    ]);
    assert.deepEqual(agreed.asked, ["confirmRemove Codex", "tasksChanged"]);
    const removal = argvSince(mac, from, "orvane")[0];
    assert.deepEqual(removal, ["orvane", "--workspace", "acme", "setup", "agents", "--remove", "--codex", "--yes"]);
    assert.deepEqual(enabledRunners(mac), [
      ["codex", false],
      ["claude-code", true],
      ["codex", false],
    ]);
    assert.equal(services.verified.readVerified().codex, undefined);
    const onDisk = JSON.parse(readFileSync(join(mac.configDir, "desktop-verified.json"), "utf8")) as object;
    assert.deepEqual(onDisk, {});
  } finally {
    await closeMac(mac, services);
  }
});

test("vault sign-in with op: through a terminal, and its session token never reaches what is shown or logged", async () => {
  const token = "tOkEn-3f9aQ7xZ";
  const { mac, services } = await setupMac({ commands: { op: opScenario({ token }) } });
  try {
    const { story, from } = await press(mac, services, ["vault-sign-in", "op"], "vault:op");
    assert.deepEqual(story, [
      "Starting…",
      "Finish signing in to your password manager in your browser…",
      "Syncing team credentials to OpenCode…",
      "done: Signed in to your password manager.",
    ]);
    const op = mac.commands.op?.path ?? "";
    // The first page state reads the runner status once, in the background; it asks the tool its version
    // whenever it gets to it.
    const commands = argvSince(mac, from, "script", "op", "orvane").filter((argv) => argv[1] !== "--version");
    assert.deepEqual(commands.slice(0, 3), [
      ["script", "-q", "/dev/null", op, "signin"],
      ["op", "signin"],
      ["orvane", "--workspace", "acme", "setup", "agents", "sync-opencode", "--json"],
    ]);

    // The same sign-in failing, its last line the export: nothing of the token anywhere.
    mac.addCommand("op", opScenario({ token, outcome: "fail", fail: `export OP_SESSION_my="${token}"` }));
    await services.setupActions.setupAction("vault-sign-in", "op", fakeCallbacks());
    const failed = services.steps.stepRecord("vault:op");
    assert.equal(failed?.error, "This did not finish. Try again; if it fails again, choose Get help in Settings.");
    assert.equal(failed?.address, "https://my.1password.com/signin?l=fake");
    mac.addCommand("op", opScenario({ token, outcome: "fail", fail: `[ERROR] session ${token} could not be kept` }));
    await services.setupActions.setupAction("vault-sign-in", "op", fakeCallbacks());
    assert.match(services.steps.stepRecord("vault:op")?.details ?? "", /\(session\) could not be kept$/);
    for (const text of [
      JSON.stringify(services.steps.steps()),
      logText(mac.desktop.logsPath()),
      services.setupRows.setupState().report,
    ]) {
      assert.ok(!text.includes(token), "the token is nowhere");
    }
  } finally {
    await closeMac(mac, services);
  }
});

test("vault sign-in: pass-cli logs in; a missing command says so; any other id does nothing", async () => {
  const { mac, services } = await setupMac({ commands: { "pass-cli": passCliScenario() } });
  try {
    const from = mac.calls().length;
    await services.setupActions.setupAction("vault-sign-in", "pass-cli", fakeCallbacks());
    assert.equal(services.steps.stepRecord("vault:pass-cli")?.done, "Signed in to your password manager.");
    assert.deepEqual(argvSince(mac, from, "pass-cli"), [["pass-cli", "login"]]);

    await services.setupActions.setupAction("vault-sign-in", "op", fakeCallbacks());
    assert.equal(
      services.steps.stepRecord("vault:op")?.error,
      "The op command was not found on this Mac. Install it, then try again.",
    );

    await settled(services);
    const before = mac.calls().length;
    await services.setupActions.setupAction("vault-sign-in", "keychain", fakeCallbacks());
    assert.equal(services.steps.stepRecord("vault:keychain"), undefined);
    assert.deepEqual(argvSince(mac, before), []);
    assert.deepEqual(ignoredLines(mac), ['setup: "vault-sign-in" ignored: no password manager "keychain"']);
  } finally {
    await closeMac(mac, services);
  }
});

test("choose-folder stores a repository by its real path, takes a bare one, and refuses a plain folder and one inside the config folder", async () => {
  const { mac, services } = await setupMac();
  try {
    const root = tempFolder("orvane-folders-");
    const repo = join(root, "app");
    initRepository(repo);
    const link = join(root, "link-to-app");
    symlinkSync(repo, link);
    const bare = join(root, "bare.git");
    initRepository(bare, { bare: true });
    const plain = join(root, "notes");
    mkdirSync(plain);
    const inside = join(mac.configDir, "work");
    initRepository(inside);

    const choose = async (folder: string | undefined): Promise<void> =>
      services.setupActions.setupAction("choose-folder", "", fakeCallbacks(folder === undefined ? {} : { folder }));
    const stored = (): unknown => services.settings.settings().organizationRepos?.org_acme;

    await choose(link);
    assert.equal(stored(), realpathSync(repo), "the link's target, not the link");
    assert.equal(services.steps.stepRecord("folder"), undefined);

    await choose(plain);
    assert.deepEqual(services.steps.stepRecord("folder"), { error: NOT_A_CODE_FOLDER });
    assert.equal(stored(), realpathSync(repo), "the earlier choice stays");

    await choose(inside);
    assert.deepEqual(
      services.steps.stepRecord("folder"),
      { error: NOT_A_CODE_FOLDER },
      "never inside the config folder",
    );

    await choose(bare);
    assert.equal(stored(), realpathSync(bare));
    assert.equal(services.steps.stepRecord("folder"), undefined, "a good choice clears the error");

    await choose(undefined);
    assert.equal(stored(), realpathSync(bare), "a cancelled chooser changes nothing");

    await services.setupActions.setupAction("clear-folder", "", fakeCallbacks());
    assert.equal(stored(), "", "Use without a folder is a choice of its own");
  } finally {
    await closeMac(mac, services);
  }
});

test("open-sign-in opens only a working or failed sign-in or approval page of the active organization, over https, without credentials", async () => {
  const { mac, services } = await setupMac({ read: false });
  try {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      [
        "connect:codex",
        { working: "Finish signing in in your browser…", address: "https://os.orvane.example/sign-in?x=1" },
        true,
      ],
      [
        "run:codex",
        { error: "Still waiting.", address: "https://os.orvane.example/approvals/1", organization: "" },
        true,
      ],
      ["account:claude", { working: "…", address: "http://os.orvane.example/sign-in" }, false],
      ["vault:op", { working: "…", address: "https://ada:secret@os.orvane.example/sign-in" }, false],
      ["connect:devin", { done: "Signed in.", address: "https://os.orvane.example/sign-in" }, false],
      ["verify:codex", { error: "Failed.", address: "https://os.orvane.example/sign-in" }, false],
      [
        "run:cursor",
        { error: "Still waiting.", address: "https://os.orvane.example/approvals/2", organization: "org_beta" },
        false,
      ],
      ["connect:cursor", { error: "Failed.", address: "not an address" }, false],
    ];
    for (const [key, record, opens] of cases) {
      services.steps.setStep(key, record);
      const callbacks = fakeCallbacks();
      await services.setupActions.setupAction("open-sign-in", key, callbacks);
      assert.deepEqual(callbacks.asked, opens ? [`openSignIn ${String(record.address)}`] : [], key);
    }
  } finally {
    await closeMac(mac, services);
  }
});

test("cancel marks only a step whose command can be stopped", async () => {
  const { mac, services } = await setupMac({ read: false });
  try {
    let release: () => void = () => undefined;
    const held = services.steps.step(
      "vault:op",
      () => new Promise<string>((resolve) => (release = () => resolve("ok"))),
    );
    await services.setupActions.setupAction("cancel", "vault:op", fakeCallbacks());
    assert.equal(services.steps.cancelled.has("vault:op"), false, "no stop function: nothing is marked");
    release();
    await held;
    assert.equal(services.steps.stepRecord("vault:op")?.done, "ok");
    assert.deepEqual(ignoredLines(mac), ['setup: "cancel" ignored: nothing to stop for "vault:op"']);
  } finally {
    await closeMac(mac, services);
  }
});

test("select-organization: only an organization the person has a profile for; it drops the enrollment steps of the old one", async () => {
  const { mac, services } = await setupMac({ orvane: { signedIn: [{ workspace: "acme" }, { workspace: "beta" }] } });
  try {
    services.steps.setStep("run:codex", { error: "Still waiting.", organization: "org_acme" });
    await services.setupActions.setupAction("select-organization", "org_nobody", fakeCallbacks());
    assert.equal(services.settings.settings().organization, undefined);
    assert.ok(services.steps.stepRecord("run:codex"));

    await services.setupActions.setupAction("select-organization", "org_beta", fakeCallbacks());
    assert.equal(services.settings.settings().organization, "org_beta");
    assert.equal(services.steps.stepRecord("run:codex"), undefined);
    assert.equal(services.signIn.organization(), "org_beta", "a light refresh read the sign-in again");
  } finally {
    await closeMac(mac, services);
  }
});

test("sign-in while a login alert asks for a workspace renews that workspace, not the active organization", async () => {
  const { mac, services } = await setupMac({
    orvane: {
      signedIn: [
        { workspace: "acme" },
        { workspace: "beta", state: "needs-sign-in", reason: "The refresh token expired." },
      ],
    },
  });
  try {
    writeRunnersFile(mac.configDir, [
      { executor: "codex", organization: "org_beta", workspace: "beta", enabled: true },
    ]);
    services.settings.saveSettings({ organization: "org_acme" });
    await services.signIn.readSignIn();
    assert.equal(services.signIn.loginRecovery()?.workspace, "beta");
    const { story, from } = await press(mac, services, ["sign-in", ""], "sign-in");
    assert.deepEqual(story, [
      "Starting…",
      "Finish authorizing this Mac in your browser…",
      "Opening your browser to authorize this Mac…",
      'Signed in as ada@example.com; saved to workspace "beta" (org_beta).',
      "done: This Mac is signed in again.",
    ]);
    const login = argvSince(mac, from, "orvane").find((argv) => argv[1] === "login");
    assert.deepEqual(login, ["orvane", "login", "--workspace", "beta"]);
    const call = mac.calls("orvane").find((each) => each.argv[0] === "login");
    assert.equal(call?.env.ORVANE_DESKTOP_RECONNECT, "1");
    assert.equal(services.signIn.organization(), "org_acme", "the organization chosen stays active");
    assert.equal(services.signIn.loginRecovery(), undefined, "the alert is gone");
  } finally {
    await closeMac(mac, services);
  }
});

async function sessionsMac(): Promise<{ mac: FakeMac; services: Services }> {
  const scene = await setupMac({
    orvane: {
      service: {
        functions: {
          "projects.list_projects": {
            items: [
              { id: "p1", name: "Alpha", updatedAt: "2026-12-01" },
              { id: "p2", name: "Beta", updatedAt: "2026-12-02" },
            ],
          },
        },
      },
    },
  });
  await scene.services.facts.readSessionProjects();
  return scene;
}

test("sessions-off for everyone switches reporting off for all six executors, one run each; sessions-on switches the first part on first", async () => {
  const { mac, services } = await sessionsMac();
  try {
    assert.deepEqual(
      services.facts.sessionProjects().map((project) => project.id),
      ["p2", "p1"],
    );
    const from = mac.calls().length;
    await services.setupActions.setupAction("sessions-off", "*|p1", fakeCallbacks());
    const runs = argvSince(mac, from, "orvane").map((argv) => `${argv[8]} ${argv[10]} ${argv[12]}`);
    assert.deepEqual(runs, [
      "off p1 claude-code",
      "off p1 codex",
      "off p1 cursor",
      "off p1 antigravity",
      "off p1 devin",
      "off p1 opencode",
    ]);
    assert.deepEqual(services.steps.stepRecord("sessions:*"), { done: "" });
    assert.ok(Object.values(services.facts.sessionProjects()[1]?.on ?? {}).every((on) => !on));
    assert.equal(services.facts.sessionsChosen(), true);

    const next = mac.calls().length;
    await services.setupActions.setupAction("sessions-on", "codex|p1|p2", fakeCallbacks());
    assert.deepEqual(
      argvSince(mac, next, "orvane").map((argv) => `${argv[8]} ${argv[10]} ${argv[12]}`),
      [
        "on p2 claude-code",
        "on p2 codex",
        "on p2 cursor",
        "on p2 antigravity",
        "on p2 devin",
        "on p2 opencode",
        "on p1 codex",
      ],
    );
    assert.deepEqual(services.facts.sessionProjects()[1]?.on, {
      "claude-code": false,
      codex: true,
      cursor: false,
      antigravity: false,
      devin: false,
      opencode: false,
    });

    const ignoredFrom = mac.calls().length;
    for (const choice of ["codex|p9", "t3|p1", "", "codex"]) {
      await services.setupActions.setupAction("sessions-on", choice, fakeCallbacks());
    }
    assert.deepEqual(argvSince(mac, ignoredFrom), [], "no project to change, or no such harness");
  } finally {
    await closeMac(mac, services);
  }
});

test("an unknown action, tool or step key does nothing and logs one line", async () => {
  const { mac, services } = await setupMac({ read: false });
  try {
    const callbacks = fakeCallbacks();
    const from = mac.calls().length;
    await services.setupActions.setupAction("format-disk", "codex", callbacks);
    await services.setupActions.setupAction("connect", "vim", callbacks);
    await services.setupActions.setupAction("run-tasks", "__proto__", callbacks);
    await services.setupActions.setupAction("open-sign-in", "sign-in\nsetup: forged line", callbacks);
    assert.deepEqual(argvSince(mac, from), []);
    assert.deepEqual(callbacks.asked, []);
    assert.deepEqual(ignoredLines(mac), [
      'setup: "format-disk" ignored: no such action',
      'setup: "connect" ignored: no tool "vim"',
      'setup: "run-tasks" ignored: no tool "__proto__"',
      'setup: "open-sign-in" ignored: no page to open for "sign-in\\nsetup: forged line"',
    ]);
  } finally {
    await closeMac(mac, services);
  }
});

test("check refreshes deeply; app-sign-in hands over to the app's own sign-in", async () => {
  const { mac, services } = await setupMac({ read: false });
  try {
    const callbacks = fakeCallbacks();
    const from = mac.calls().length;
    await services.setupActions.setupAction("check", "", callbacks);
    assert.ok(
      argvSince(mac, from).some((argv) => argv[0] === "zsh"),
      "the login shell's PATH is read again",
    );
    await services.setupActions.setupAction("app-sign-in", "", callbacks);
    assert.deepEqual(callbacks.asked, ["appSignIn"]);
  } finally {
    await closeMac(mac, services);
  }
});

test("actions pressed on the setup page through the bridge: a removal asked in a message box on the setup window, a folder from the open dialog, a sign-in page in the browser", async () => {
  let window: ModelWindow<FakePage> | undefined;
  const { mac, services } = await setupMac({
    commands: { codex: codexScenario({ version: "0.50.0" }) },
    orvane: { agents: { codex: { installed: true } } },
    services: { pages: { setupWindow: () => window } },
  });
  try {
    const setup = mac.desktop.createWindow({ webPreferences: { preload: "page-bridge" } });
    window = setup;
    await setup.webContents.loadFile("app/setup.html");
    services.bridge.registerChannels();
    const pressOnPage = (action: string, id: unknown = ""): Promise<unknown> =>
      mac.desktop.invoke(setup.webContents, "setup", [action, id]);

    // The person answers Cancel first, then Remove.
    const before = mac.calls().length;
    assert.equal(await pressOnPage("remove", "codex"), undefined);
    assert.equal(mac.desktop.messageBoxes.length, 1);
    const asked = mac.desktop.messageBoxes[0];
    assert.equal(asked?.window, setup, "attached to the window that asked");
    assert.equal(asked?.options.message, "Remove Orvane from Codex?");
    assert.deepEqual(asked?.options.buttons, ["Remove", "Cancel"]);
    assert.equal(services.steps.stepRecord("remove:codex"), undefined);
    assert.ok(!argvSince(mac, before, "orvane").some((argv) => argv.includes("--remove")));

    mac.desktop.answerMessageBox = (options) => options.buttons?.indexOf("Remove") ?? 0;
    await pressOnPage("remove", "codex");
    assert.equal(
      services.steps.stepRecord("remove:codex")?.done,
      "Orvane is removed from Codex. Choose Connect to add it again.",
    );
    assert.ok(argvSince(mac, before, "orvane").some((argv) => argv.includes("--remove")));

    const repo = tempFolder("orvane-bridge-repo-");
    initRepository(repo);
    mac.desktop.answerOpenDialog = () => repo;
    await pressOnPage("choose-folder", 7);
    assert.equal(mac.desktop.openDialogs[0]?.window, setup);
    assert.equal(mac.desktop.openDialogs[0]?.options.message, "Choose the project folder Orvane should work in");
    assert.equal(services.facts.projectFolder(), realpathSync(repo));

    services.steps.setStep("vault:op", { error: "Not yet.", address: "https://my.1password.com/signin?l=1" });
    await pressOnPage("open-sign-in", "vault:op");
    assert.deepEqual(mac.desktop.opened, ["https://my.1password.com/signin?l=1"]);
  } finally {
    await closeMac(mac, services);
  }
});
