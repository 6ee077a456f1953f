// What the plugin account tests share: a simulated Mac with the account
// preference on it, a person who clicks the buttons the test names (and
// Cancel when it names none), what the person was asked and told, and the
// host's instruction file in the Mac's home.
//
//   const { mac, preference, asked, told } = await accountScene(t, { codex: { accounts }, clicks: ["b@x.io"] });
//   await preference.pickAccount("codex");
//   assert.deepEqual(told, [{ message: "Codex used b@x.io", detail: SAVED_DETAIL }]);
import type { TestContext } from "node:test";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { type AccountPreference, createAccountPreference } from "../../src/setup/plugin-account";
import { instructions } from "../../src/setup/instruction-block";
import type { PluginHost } from "../../src/tools/plugin-profile";
import type { Clock } from "../../src/foundation/clock";
import { cancelAnswer } from "../../src/shell/question";
import type { Ask, QuestionOptions, Tell, TellOptions } from "../../src/platform/ask";
import type { BrowserWindow } from "../../src/platform/desktop";
import { claudeScenario, type ClaudeOptions, codexScenario, type CodexPluginOptions } from "./agent-tools";
import { fakeMac, type FakeMac } from "./fake-mac";

/** Clicks the button with this label (an account's e-mail matches its " (preferred)" label too). */
export type Click = string | ((question: QuestionOptions) => string);

/** A question of the question window, or a message box with a choice (its kind and window beside it). */
export type Asked = QuestionOptions & { kind?: TellOptions["kind"]; window?: BrowserWindow };

export interface AccountScene {
  mac: FakeMac;
  preference: AccountPreference;
  asked: Asked[];
  /** Message boxes without a choice: a warning says so, and the window each belongs to when one was named. */
  told: { message: string; detail: string; kind?: "warning"; window?: BrowserWindow }[];
}

export async function accountScene(
  t: TestContext,
  options: {
    claude?: Partial<ClaudeOptions>;
    codex?: CodexPluginOptions;
    codexHelper?: boolean;
    clicks?: Click[];
    clock?: Clock;
  } = {},
): Promise<AccountScene> {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  const url = mac.base.build.connectUrl;
  if (options.claude) mac.addCommand("claude", claudeScenario({ url, ...options.claude }));
  if (options.codex) mac.addCommand("codex", codexScenario({ plugin: options.codex, helper: options.codexHelper }));
  const asked: Asked[] = [];
  const told: AccountScene["told"] = [];
  const clicks = [...(options.clicks ?? [])];
  const answer = (question: QuestionOptions): number => {
    const click = clicks.shift();
    const label = typeof click === "function" ? click(question) : click;
    const buttons = question.buttons ?? [];
    const index = buttons.findIndex((button) => button === label || button === `${label} (preferred)`);
    return index >= 0 ? index : cancelAnswer(question).response;
  };
  const ask: Ask = (question) => {
    asked.push(question);
    return Promise.resolve({ response: answer(question), checkboxChecked: false });
  };
  const tell: Tell = (message, detail = "", given = {}) => {
    const { buttons, kind, window } = given;
    if (buttons !== undefined && buttons.length > 1) {
      const question: Asked = {
        message,
        detail,
        buttons: [...buttons],
        ...(kind ? { kind } : {}),
        ...(window ? { window } : {}),
      };
      asked.push(question);
      return Promise.resolve(answer(question));
    }
    told.push({ message, detail, ...(kind === "warning" ? { kind } : {}), ...(window ? { window } : {}) });
    return Promise.resolve(0);
  };
  const services = mac.services();
  const preference = createAccountPreference({
    ...mac.base,
    ...(options.clock ? { clock: options.clock } : {}),
    shell: services.shell,
    harness: services.harness,
    ask,
    tell,
  });
  return { mac, preference, asked, told };
}

/** The host's instruction file in the fake Mac's home. */
export function instructionsFile(mac: FakeMac, host: PluginHost): string {
  return instructions(host, mac.home);
}

/** A file with this content and mode, its folders made. */
export function putFile(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}
