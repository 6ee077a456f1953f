// The app's plugin folder is what Codex and Claude Code read: installed with
// the pinned real tools, offline, in a fresh home, each lists the folder as
// the marketplace the flow looks for and carries the service's connector,
// and Codex its hooks. The fakes answer the same install in the same shapes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { claudeSetupScenario, codexSetupScenario } from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { PLUGIN_SOURCE } from "../fakes/fake-mac";
import { withEnv } from "../fakes/kit";
import {
  assertInstalled,
  installRealPlugin,
  realToolPath,
  runIn,
  shippedPluginFolder,
  toolContext,
  toolHome,
  type ToolHome,
} from "../fakes/real-tools";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import { readCodex } from "../../src/tools/codex-account";
import type { LoginShell } from "../../src/platform/login-shell";
import { toolJson } from "../../src/foundation/tool-output";

/**
 * Within this module the name hides the global URL class. It is a plain string: the address the
 * plugin files must name and both real tools must report.
 */
const URL = DEFAULT_BUILD_SETTINGS.connectUrl;

const shippedFolder = (): string => shippedPluginFolder();
const install = installRealPlugin;

/** The marketplace list, with each tool's paths read as the flow reads them. */
async function marketplaces(shell: LoginShell, home: ToolHome, command: string): Promise<unknown> {
  // Real tools and fakes get exactly the same arguments, so their answers can be compared whole.
  const listed = await runIn(home, shell, command, ["plugin", "marketplace", "list", "--json"]);
  assert.ok(listed.ok, listed.output);
  // If toolJson finds nothing, this gives undefined, which fails the caller's comparison instead
  // of throwing here.
  return toolJson(listed.output)?.value;
}

test("the plugin files name this build's connector", () => {
  for (const host of ["codex", "claude"]) {
    const entry = JSON.parse(readFileSync(join(PLUGIN_SOURCE, host, "plugins", "orvane", ".mcp.json"), "utf8")) as {
      mcpServers: { orvane: { url: string } };
    };
    // The host as message tells which of the two files differs.
    assert.equal(entry.mcpServers.orvane.url, URL, host);
  }
});

test("Codex installs the app's plugin from its folder: the marketplace orvane-repo, the connector and the hooks", async () => {
  const home = toolHome();
  const { shell, ...context } = toolContext(home, URL);
  await assertInstalled("codex", shell);
  const folder = shippedFolder();
  const codex = realToolPath("codex");
  await install(shell, home, folder, "codex", codex);
  // Installing again finds the marketplace in place and installs the plugin once more.
  await install(shell, home, folder, "codex", codex);

  // Read after the second install, so a single entry also shows that repeating it added no
  // duplicate.
  const real = await marketplaces(shell, home, codex);
  assert.deepEqual(real, {
    marketplaces: [
      {
        name: "orvane-repo",
        root: join(folder, "codex"),
        marketplaceSource: { sourceType: "local", source: join(folder, "codex") },
      },
    ],
  });
  // The server is picked by name, so others in the list don't matter; if it is absent, the
  // optional chaining turns that into a failed comparison.
  const servers = await runIn(home, shell, codex, ["mcp", "list", "--json"]);
  const orvane = (toolJson(servers.output)?.value as Array<{ name: string; transport: { url: string } }>).find(
    (server) => server.name === "orvane",
  );
  assert.equal(orvane?.transport.url, URL, "the plugin's connector");
  // Hooks are read through the app's own readCodex rather than runIn, so withEnv has to put the
  // test home's environment in place around the call.
  const hooks = await withEnv(home.env, () => readCodex({ shell, ...context }, codex, "hooks/list", {}, 30_000));
  const listed = (hooks as { data: Array<{ hooks: Array<{ eventName: string; pluginId: string }> }> }).data.flatMap(
    (each) => each.hooks,
  );
  // Filtering by plugin id, written plugin@marketplace, leaves out hooks from any other source.
  // The comparison also fixes the order of the events.
  assert.deepEqual(
    listed.filter((hook) => hook.pluginId === "orvane@orvane-repo").map((hook) => hook.eventName),
    ["sessionStart", "userPromptSubmit", "stop"],
  );

  // The fake gets a fresh home but the same plugin folder: the listed paths come from that folder,
  // so the two lists can be equal in full.
  const fakeHome = toolHome();
  const fake = installFakeCommand(join(fakeHome.home, "bin"), "codex", codexSetupScenario({}));
  await install(shell, fakeHome, folder, "codex", fake.path);
  assert.deepEqual(await marketplaces(shell, fakeHome, fake.path), real, "the fake answers in the real form");
});

test("Claude Code installs the app's plugin from its folder, and a marketplace orvane from elsewhere is refused", async () => {
  const home = toolHome();
  const { shell } = toolContext(home, URL);
  await assertInstalled("claude", shell);
  const folder = shippedFolder();
  const claude = realToolPath("claude");
  await install(shell, home, folder, "claude", claude);

  const real = await marketplaces(shell, home, claude);
  // Unlike Codex, Claude Code answers with a bare array, and its marketplace is named orvane, not
  // orvane-repo.
  assert.deepEqual(real, [
    { name: "orvane", source: "directory", path: join(folder, "claude"), installLocation: join(folder, "claude") },
  ]);
  const block = await runIn(home, shell, claude, ["mcp", "get", "plugin:orvane:orvane"]);
  assert.match(block.output, new RegExp(`^\\s*URL: ${URL.replace(/[.]/g, "\\.")}\\s*$`, "m"), "the plugin's connector");

  const fakeHome = toolHome();
  const fake = installFakeCommand(join(fakeHome.home, "bin"), "claude", claudeSetupScenario({ url: URL }));
  await install(shell, fakeHome, folder, "claude", fake.path);
  const fakeList = (await marketplaces(shell, fakeHome, fake.path)) as Array<Record<string, unknown>>;
  assert.deepEqual(fakeList, real, "the fake answers in the real form");

  const other = toolHome();
  // The case depends on this second call giving a path other than folder: the same marketplace
  // name from a different place.
  const elsewhere = shippedFolder();
  // Added with the tool's own command, not install, so the flow meets a marketplace it did not set
  // up.
  const added = await runIn(other, shell, claude, ["plugin", "marketplace", "add", join(elsewhere, "claude")]);
  // Without this check, a failed add would leave the refusal below untested.
  assert.ok(added.ok, added.output);
  await assert.rejects(install(shell, other, folder, "claude", claude), {
    message: "A different Orvane plugin source is configured. Review it in the app before trying again.",
  });
});
