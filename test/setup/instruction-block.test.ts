// The block in the tools' instruction files: where each file is, the
// block's text, the e-mail it names, and its placement in a real file in a
// simulated Mac's home, every byte around it kept and nothing written
// through a link, a folder or a pipe.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  accountBlock,
  blockEmail,
  INCOMPLETE,
  instructions,
  INVALID_EMAIL,
  NOT_REGULAR,
  readPreferredEmail,
  writeAccountBlock,
} from "../../src/setup/instruction-block";
import type { Outcome, PluginAccount, PluginHost } from "../../src/tools/plugin-profile";
import { instructionsFile, putFile } from "../fakes/account-scene";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";

/**
 * The two accounts differ in e-mail and in tool name, so a save of C over A shows that both parts
 * of the block were replaced.
 */
const A = { email: "a@x.io", key: "mcp__orvane__get_profile" };
const C = { email: "c@x.io", key: "mcp__orvane-work__get_profile" };

/** A simulated Mac's home, and the block read and written there as the preference's owner does. */
async function home(t: TestContext): Promise<{
  mac: FakeMac;
  save: (host: PluginHost, account: PluginAccount) => Outcome<void>;
  preferred: (host: PluginHost) => string | undefined;
}> {
  const mac = await fakeMac();
  // Registered with the test's context, so the Mac is also disposed when an assertion fails.
  t.after(() => mac.dispose());
  return {
    mac,
    save: (host, account) => writeAccountBlock(host, mac.home, account, mac.base.log),
    preferred: (host) => readPreferredEmail(host, mac.home),
  };
}

/**
 * The paragraph has no markers, so it can be recognized by its text alone. The feed parameter
 * builds it with Windows line ends as well.
 */
const OLDER_CODEX = (email: string, feed = "\n"): string =>
  [
    "## Orvane plugin account on this Mac",
    "",
    "For Codex Orvane plugin calls on this Mac, use the connected account whose",
    `profile email is \`${email}\`, unless the user explicitly chooses`,
    "another account. Select the matching link from the current tool schema.",
    "If the selected account is unavailable or ambiguous, ask before proceeding.",
  ].join(feed);

test("the instruction files: CLAUDE_CONFIG_DIR or ~/.claude, CODEX_HOME or ~/.codex", () => {
  // A variable set to an empty string counts as unset. The last case sets both variables: Codex
  // must follow CODEX_HOME and ignore Claude's.
  const cases: [PluginHost, NodeJS.ProcessEnv, string][] = [
    ["claude", {}, "/Users/pat/.claude/CLAUDE.md"],
    ["claude", { CLAUDE_CONFIG_DIR: "" }, "/Users/pat/.claude/CLAUDE.md"],
    ["claude", { CLAUDE_CONFIG_DIR: "/Users/pat/cfg/claude" }, "/Users/pat/cfg/claude/CLAUDE.md"],
    ["codex", {}, "/Users/pat/.codex/AGENTS.md"],
    ["codex", { CODEX_HOME: "" }, "/Users/pat/.codex/AGENTS.md"],
    ["codex", { CODEX_HOME: "/Users/pat/cfg/codex", CLAUDE_CONFIG_DIR: "/x" }, "/Users/pat/cfg/codex/AGENTS.md"],
  ];
  for (const [host, env, expected] of cases) assert.equal(instructions(host, "/Users/pat", env), expected);
});

test("the block's text for each host", () => {
  assert.equal(
    accountBlock("codex", { email: "a@x.io", key: "link_9f2" }),
    [
      "<!-- Orvane Desktop account preference -->",
      "## Orvane plugin account on this Mac",
      "",
      "Use the Orvane account a@x.io unless the user explicitly selects another account.",
      "Select the matching link from the current Orvane plugin schema.",
      "If the account is missing or ambiguous, ask before using another connection.",
      "<!-- End Orvane Desktop account preference -->",
    ].join("\n"),
  );
  // Index 4 is the fifth line, after the marker, the heading, an empty line and the sentence with
  // the e-mail. Claude's block names the profile tool here, whereas Codex's block above does not
  // contain its link id.
  assert.equal(
    accountBlock("claude", A).split("\n")[4],
    "Use the Orvane tools on the MCP connection with profile tool mcp__orvane__get_profile.",
  );
});

test("the block's placement: written, replaced in place on the next save, everything around it kept byte for byte", async (t) => {
  const { mac, save, preferred } = await home(t);
  const block = (host: PluginHost, account = A): string => accountBlock(host, account);
  // These bytes are not valid UTF-8. Decoding the file to a string and writing it back would put
  // replacement characters in their place, so the block has to be placed without such a round
  // trip.
  const latin1 = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a, 0xff, 0xfe, 0x0a]);
  // The expected content is a function of the block, so one case serves two saves: the first puts
  // A's block into the given file, the second replaces it with C's in what the first left.
  const cases: { name: string; host: PluginHost; before?: string | Buffer; after: (b: string) => string | Buffer }[] = [
    { name: "no file", host: "claude", after: (b) => `${b}\n` },
    { name: "an empty file", host: "codex", before: "", after: (b) => `${b}\n` },
    {
      name: "a file without markers",
      host: "claude",
      before: "# Mine\n\nBe brief.\n",
      // The text already ends its line, so one line feed is added to leave an empty line before
      // the block. Text without a final line feed gets two, and text that ends in an empty line
      // gets none.
      after: (b) => `# Mine\n\nBe brief.\n\n${b}\n`,
    },
    { name: "no final line feed", host: "claude", before: "Be brief.", after: (b) => `Be brief.\n\n${b}\n` },
    { name: "an empty line already last", host: "codex", before: "Be brief.\n\n", after: (b) => `Be brief.\n\n${b}\n` },
    {
      name: "with the markers",
      host: "claude",
      before: `Top\n\n${block("claude", C)}\n\nBottom\n`,
      after: (b) => `Top\n\n${b}\n\nBottom\n`,
    },
    {
      name: "markers hand-edited inside, text after the end marker on its line",
      host: "codex",
      before:
        "Top\n<!-- Orvane Desktop account preference -->\nmine\n<!-- End Orvane Desktop account preference --> tail",
      // The replaced range ends with the end marker itself, not with its line: " tail" stays, and
      // no line feed is added after it.
      after: (b) => `Top\n${b} tail`,
    },
    {
      name: "the older Codex block in AGENTS.md",
      host: "codex",
      before: `Intro\n\n${OLDER_CODEX("old@x.io")}\n\nOutro\n`,
      after: (b) => `Intro\n\n${b}\n\nOutro\n`,
    },
    {
      name: "the same paragraph in CLAUDE.md",
      host: "claude",
      before: `${OLDER_CODEX("old@x.io")}\n`,
      // The paragraph is replaced in Codex's file only. In CLAUDE.md it is the person's own text,
      // so it is kept and the block goes after it.
      after: (b) => `${OLDER_CODEX("old@x.io")}\n\n${b}\n`,
    },
    {
      name: "Windows line ends around the markers",
      host: "claude",
      before: `Top\r\n\r\n${block("claude", C).replace(/\n/g, "\r\n")}\r\nBottom\r\n`,
      // The markers are found even when their lines end in CR LF. The new block is written with
      // plain line feeds, and the line ends outside it are left alone.
      after: (b) => `Top\r\n\r\n${b}\r\nBottom\r\n`,
    },
    {
      name: "Windows line ends, no markers",
      host: "claude",
      before: "Be brief.\r\n",
      // The separator is a plain line feed even in a file with Windows line ends.
      after: (b) => `Be brief.\r\n\n${b}\n`,
    },
    {
      name: "the older Codex block with Windows line ends",
      host: "codex",
      before: `Intro\r\n${OLDER_CODEX("old@x.io", "\r\n")}\r\nOutro\r\n`,
      after: (b) => `Intro\r\n${b}\r\nOutro\r\n`,
    },
    {
      name: "bytes that are no UTF-8",
      host: "codex",
      before: latin1,
      after: (b) => Buffer.concat([latin1, Buffer.from(`\n${b}\n`)]),
    },
  ];
  for (const { name, host, before, after } of cases) {
    const path = instructionsFile(mac, host);
    const folder = dirname(path);
    // The whole folder is removed, so the save must create the folder as well as the file. An
    // empty string is a different case: there the file exists and has no content.
    if (before === undefined) execFileSync("rm", ["-rf", folder]);
    else putFile(path, before);
    const bytes = (value: string | Buffer): Buffer => (typeof value === "string" ? Buffer.from(value) : value);

    assert.deepEqual(save(host, A), { ok: true, value: undefined }, name);
    assert.deepEqual(readFileSync(path), bytes(after(block(host))), name);
    assert.equal(preferred(host), "a@x.io", name);
    // A file that the save creates is readable and writable by its owner only; one that was there
    // before is expected at 0644.
    assert.equal(statSync(path).mode & 0o777, before === undefined ? 0o600 : 0o644, `${name}: its mode`);

    assert.deepEqual(save(host, C), { ok: true, value: undefined }, `${name}, saved again`);
    // The surroundings must equal those after the first save, so no empty lines pile up when the
    // account is changed repeatedly.
    assert.deepEqual(readFileSync(path), bytes(after(block(host, C))), `${name}, saved again`);
    assert.equal(preferred(host), "c@x.io", name);
    // The instruction file has to be the folder's one entry; a temporary file left by the write
    // would show up here.
    assert.deepEqual(
      readdirSync(folder),
      [host === "claude" ? "CLAUDE.md" : "AGENTS.md"],
      `${name}: no temporary file`,
    );
  }
});

test("a section that is not whole is refused and the file left as it was", async (t) => {
  const { mac, save } = await home(t);
  const begin = "<!-- Orvane Desktop account preference -->";
  const end = "<!-- End Orvane Desktop account preference -->";
  // A save needs either no markers or exactly one begin marker followed by one end marker. With
  // anything else it is unclear which text belongs to the block, and replacing a guessed range
  // could delete the person's own lines.
  const cases: [string, string][] = [
    ["a block missing its end marker", `Top\n${begin}\nUse the Orvane account b@x.io unless told.\nBottom\n`],
    ["only the end marker", `Top\n${end}\n`],
    ["the end marker before the begin marker", `${end}\n${begin}\n`],
    ["two begin markers", `${begin}\n${begin}\n${end}\n`],
    ["two end markers", `${begin}\n${end}\n${end}\n`],
  ];
  const path = instructionsFile(mac, "claude");
  for (const [name, text] of cases) {
    putFile(path, text);
    assert.deepEqual(save("claude", A), { ok: false, message: INCOMPLETE }, name);
    assert.equal(readFileSync(path, "utf8"), text, name);
  }
  // The file still holds the last case's two end markers, yet the message is about the address:
  // the e-mail is checked before the section.
  assert.deepEqual(save("claude", { ...A, email: "a@x" }), { ok: false, message: INVALID_EMAIL });
});

test("the preferred e-mail is the one the first section names", () => {
  const begin = "<!-- Orvane Desktop account preference -->";
  const end = "<!-- End Orvane Desktop account preference -->";
  const use = (email: string): string => `Use the Orvane account ${email} unless the user explicitly selects another.`;
  // The section runs from the first begin marker to the next marker of either kind, or to the end
  // of the text. Reading is thus more lenient than saving: a block without its end marker still
  // names its e-mail here, though a save refuses it. The address keeps its case.
  const cases: [string, string, string | undefined][] = [
    ["no markers", `${use("a@x.io")}\n`, undefined],
    ["in the section", `${begin}\n${use("a@x.io")}\n${end}\n`, "a@x.io"],
    ["no end marker", `${begin}\n\n${use("a@x.io")}\n`, "a@x.io"],
    ["after the end marker only", `${begin}\n${end}\n${use("a@x.io")}\n`, undefined],
    ["a second begin marker ends the first section", `${begin}\nnone\n${begin}\n${use("a@x.io")}\n${end}`, undefined],
    ["not at the line's start", `${begin}\n- ${use("a@x.io")}\n${end}`, undefined],
    ["Windows line ends", `${begin}\r\n${use("Pat@X.io")}\r\n${end}\r\n`, "Pat@X.io"],
  ];
  for (const [name, text, expected] of cases) assert.equal(blockEmail(text), expected, name);
});

test("instructions that are a link, a folder or a pipe are refused, and nothing is written through them", async (t) => {
  const { mac, save, preferred } = await home(t);
  const path = instructionsFile(mac, "claude");
  const target = join(mac.home, "dotfiles", "CLAUDE.md");
  const text = `Mine\n\n${accountBlock("claude", C)}\n`;
  putFile(target, text);
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
  // Replacing the path would turn the link into a plain file, and writing through it would change
  // the target. The next checks rule out both.
  assert.deepEqual(save("claude", A), { ok: false, message: NOT_REGULAR });
  assert.equal(readFileSync(target, "utf8"), text);
  assert.equal(lstatSync(path).isSymbolicLink(), true, "the link still stands");
  assert.equal(preferred("claude"), "c@x.io", "reading follows the link");

  const codex = instructionsFile(mac, "codex");
  mkdirSync(codex, { recursive: true });
  assert.deepEqual(save("codex", { email: "a@x.io", key: "link_a" }), {
    ok: false,
    message: NOT_REGULAR,
  });
  execFileSync("rm", ["-rf", codex]);
  // Opening a pipe that has no writer blocks the reader, so the kind of file has to be known
  // before it is opened, for saving and for reading alike.
  execFileSync("mkfifo", [codex]);
  assert.deepEqual(save("codex", { email: "a@x.io", key: "link_a" }), {
    ok: false,
    message: NOT_REGULAR,
  });
  assert.equal(preferred("codex"), undefined, "a pipe is not read");
});
