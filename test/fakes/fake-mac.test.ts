/*
 * Sets up one fake Mac and probes it through the login-shell runner, as app code would. The bundle
 * is checked on disk, by Spotlight query, by its version key and by running the command inside it;
 * then the command-line tool is located, run and asked for its sign-in state. The closing log
 * comparison depends on the order of those runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { accessSync, constants, existsSync } from "node:fs";
import { join } from "node:path";
import { authStatusArgs, storedLoginEnv, versionArgs } from "../../src/cli/commands";
import { lastLine } from "../../src/platform/login-shell";
import { agentApp, codexScenario } from "./agent-tools";
import { fakeMac } from "./fake-mac";
import { bundleQuery } from "./mac-programs";

test("a Mac with Codex 0.50 installed as an app and orvane 1.3.0 signed in to acme", async () => {
  const mac = await fakeMac({
    apps: [
      agentApp("ChatGPT.app", {
        version: "0.50",
        resources: { "codex-cli/bin/codex": codexScenario({ version: "0.50.0" }) },
      }),
    ],
    orvane: { version: "1.3.0", signedIn: { workspace: "acme" } },
    build: { channel: "stable" },
  });
  try {
    // The app bundle, where Spotlight and the by-name lookup look for it.
    const app = join(mac.home, "Applications", "ChatGPT.app");
    assert.equal(mac.apps["ChatGPT.app"]?.path, app);
    assert.ok(existsSync(join(app, "Contents", "Info.plist")));
    // addApp files the bundle's path under the string bundleQuery builds, so the query here has to
    // come from the same function.
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.mdfind, [bundleQuery("com.openai.codex")]), {
      ok: true,
      output: `${app}\n`,
    });
    assert.deepEqual(
      await mac.appShell.run(mac.programs.paths.defaults, [
        "read",
        join(app, "Contents", "Info"),
        "CFBundleShortVersionString",
      ]),
      {
        ok: true,
        output: "0.50\n",
      },
    );
    const codex = join(app, "Contents", "Resources", "codex-cli", "bin", "codex");
    // Throws if the execute bit is missing, which separates a bad install from a failed run.
    accessSync(codex, constants.X_OK);
    assert.equal(lastLine((await mac.appShell.run(codex, ["--version"])).output), "codex-cli 0.50.0");

    // The command-line tool, found on the tool path and signed in from its config folder.
    const orvane = mac.appShell.findOrvane();
    assert.equal(orvane, mac.orvane?.path);
    const version = await mac.appShell.run(orvane ?? "", versionArgs());
    assert.equal(version.ok, true);
    assert.equal(lastLine(version.output), "1.3.0");
    // authStatus prefers ORVANE_MCP_BEARER_TOKEN, then ORVANE_MCP_API_KEY, over the saved login,
    // so "stored-login" comes back only while both are unset or empty.
    const status = await mac.appShell.run(orvane ?? "", authStatusArgs(), { env: storedLoginEnv() });
    assert.equal(status.ok, true, status.output);
    const record = JSON.parse(status.output) as { workspace?: string; wouldUse?: string; signInState?: string };
    assert.deepEqual([record.workspace, record.wouldUse, record.signInState], ["acme", "stored-login", "signed-in"]);
    assert.ok(existsSync(join(mac.configDir, "workspaces.json")), "the sign-in lives in the config folder");

    // Five runs give five entries; findOrvane adds none, so a lookup that started a logging fake
    // would fail here.
    assert.deepEqual(
      mac.calls().map((call) => [call.name, call.argv]),
      [
        ["mdfind", [bundleQuery("com.openai.codex")]],
        ["defaults", ["read", join(app, "Contents", "Info"), "CFBundleShortVersionString"]],
        ["codex", ["--version"]],
        ["orvane", ["--version"]],
        ["orvane", ["auth", "status", "--json"]],
      ],
    );
  } finally {
    // Runs even after a failed assertion; otherwise HOME and PATH would keep pointing into the
    // temporary folder for later tests in this process.
    await mac.dispose();
  }
});
