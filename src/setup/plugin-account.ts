// Which service account new Codex and Claude Code sessions on this Mac use
// when the person connected the service's plugin there more than once. The
// owner of that preference ties its three parts together: the accounts each
// connection really answers as, asked through the tool itself; the picker,
// whose pick is proved with one more live profile call; and the short marked
// block in the tool's global instruction file that records it.
import type { Base } from "../platform/base";
import type { Ask, Tell } from "../platform/ask";
import type { BrowserWindow } from "../platform/desktop";
import type { LoginShell } from "../platform/login-shell";
import { claudePluginAccounts } from "../tools/claude-profiles";
import { codexPluginAccounts } from "../tools/codex-conversation";
import type { ToolContext } from "../tools/connection";
import type { Harness } from "../tools/harness-target";
import { fail, type Outcome, type PluginAccount, type PluginHost } from "../tools/plugin-profile";
import { createAccountPicker } from "./account-picker";
import { readPreferredEmail, writeAccountBlock } from "./instruction-block";

export const OPEN_HOST = "Open the desktop host once and try again.";

export interface AccountPreference {
  /** The e-mail the host's instructions prefer, if any. */
  preferredAccount: (host: PluginHost) => string | undefined;
  /** Writes the block for the account into the host's instructions. */
  saveAccount: (host: PluginHost, account: PluginAccount) => Outcome<void>;
  /**
   * The accounts the host's connections answer as; with a selection, a
   * one-element list holding the account the live profile call returned.
   */
  pluginAccounts: (host: PluginHost, selected?: PluginAccount) => Promise<Outcome<PluginAccount[]>>;
  /** The picker of the "pick-account" request: ignored while one runs or for another host. */
  /** Picks the account of a host's plugin; its message boxes belong to the asking page's window. */
  pickAccount: (host: string, window?: BrowserWindow) => Promise<void>;
}

export function createAccountPreference(
  deps: Pick<Base, "desktop" | "build" | "clock" | "log"> & {
    shell: LoginShell;
    harness: Pick<Harness, "harnessTarget">;
    ask: Ask;
    tell: Tell;
  },
): AccountPreference {
  const { desktop, build, clock, log, shell, harness, ask, tell } = deps;
  const home = desktop.home;
  const context: ToolContext = { shell, clock, build, home };

  const preferredAccount = (host: PluginHost): string | undefined => readPreferredEmail(host, home);

  const saveAccount = (host: PluginHost, account: PluginAccount): Outcome<void> =>
    writeAccountBlock(host, home, account, log);

  const pluginAccounts = (host: PluginHost, selected?: PluginAccount): Promise<Outcome<PluginAccount[]>> => {
    const command = harness.harnessTarget(host).command;
    if (command === undefined) return Promise.resolve(fail(OPEN_HOST));
    return host === "codex"
      ? codexPluginAccounts(context, command, selected)
      : claudePluginAccounts(context, command, selected);
  };

  const pickAccount = createAccountPicker({ home, log, ask, tell, preferredAccount, saveAccount, pluginAccounts });

  return { preferredAccount, saveAccount, pluginAccounts, pickAccount };
}
