// The picker of the plugin account: the questions a person is asked (for
// Claude Code first whether to check at all, since each check is a model
// call), the accounts offered with the preferred one marked, and the choice
// applied only once one more live profile call has answered as the chosen
// account. One pick runs at a time.
import type { Log } from "../foundation/log";
import type { Ask, Tell } from "../platform/ask";
import type { BrowserWindow } from "../platform/desktop";
import {
  fail,
  HOST_NAMES,
  isPluginHost,
  ok,
  type Outcome,
  type PluginAccount,
  type PluginHost,
} from "../tools/plugin-profile";
import { instructions } from "./instruction-block";

export const CHECK_CLAUDE = "Check connected Orvane accounts in Claude Code?";
export const CHECK_CLAUDE_DETAIL = "Claude uses a model call to read the profile on each Orvane connection.";
export const CHECK_ACCOUNTS = "Check accounts";
export const CANCEL = "Cancel";
export const NONE_FOUND = "No selectable Orvane connections were found in this host.";
export const CHOOSE_DETAIL =
  "New sessions on this Mac will use your choice. Desktop checks the selected connection before saving.";
export const PREFERRED_LABEL = " (preferred)";
export const SAVED_DETAIL =
  "The live Orvane profile call succeeded. This account is now preferred for new sessions on this Mac.";
export const NOT_SET = "Could not set the Orvane account";

/** What the picker asks of the person and of the preference's owner. */
export interface AccountPickerDeps {
  home: string;
  log: Log;
  ask: Ask;
  tell: Tell;
  preferredAccount: (host: PluginHost) => string | undefined;
  saveAccount: (host: PluginHost, account: PluginAccount) => Outcome<void>;
  pluginAccounts: (host: PluginHost, selected?: PluginAccount) => Promise<Outcome<PluginAccount[]>>;
}

/** The picker of the "pick-account" request: ignored while one runs or for another host. */
export function createAccountPicker(
  deps: AccountPickerDeps,
): (host: string, window: BrowserWindow | undefined) => Promise<void> {
  const { home, log, ask, tell, preferredAccount, saveAccount, pluginAccounts } = deps;
  let picking = false;

  /** The pick itself; ok with false when the person cancelled. */
  const pick = async (host: PluginHost, window: BrowserWindow | undefined): Promise<Outcome<boolean>> => {
    const name = HOST_NAMES[host];
    if (host === "claude") {
      // A message box on the asking page's window: reading the profiles costs a model call.
      const check = await tell(CHECK_CLAUDE, CHECK_CLAUDE_DETAIL, {
        buttons: [CHECK_ACCOUNTS, CANCEL],
        kind: "question",
        window,
      });
      if (check !== 0) return ok(false);
    }
    const listed = await pluginAccounts(host);
    if (!listed.ok) return listed;
    const accounts = listed.value;
    if (accounts.length === 0) return fail(NONE_FOUND);
    const preferred = preferredAccount(host);
    const labels = accounts.map((account) =>
      account.email === preferred ? `${account.email}${PREFERRED_LABEL}` : account.email,
    );
    const current = accounts.findIndex((account) => account.email === preferred);
    const choice = await ask({
      message: `Choose the Orvane account for ${name}`,
      detail: CHOOSE_DETAIL,
      buttons: [...labels, CANCEL],
      defaultId: Math.max(current, 0),
      cancelId: accounts.length,
    });
    const chosen = Number.isInteger(choice.response) ? accounts[choice.response] : undefined;
    if (chosen === undefined) return ok(false);

    const live = await pluginAccounts(host, chosen);
    if (!live.ok) return live;
    const returned = live.value[0];
    if (returned === undefined || returned.email.toLowerCase() !== chosen.email.toLowerCase()) {
      const identity = returned?.email ?? "no identity";
      return fail(`Selected ${chosen.email}, but the live plugin returned ${identity}. The choice was not saved.`);
    }
    const saved = saveAccount(host, chosen);
    if (!saved.ok) return saved;
    log(`setup: the ${name} plugin account is saved in ${instructions(host, home)}`);
    await tell(`${name} used ${returned.email}`, SAVED_DETAIL, { window });
    return ok(true);
  };

  return async (host: string, window: BrowserWindow | undefined): Promise<void> => {
    if (picking || !isPluginHost(host)) return;
    picking = true;
    try {
      const outcome = await pick(host, window);
      if (!outcome.ok) {
        log(`setup: the ${HOST_NAMES[host]} plugin account was not set: ${outcome.message}`);
        await tell(NOT_SET, outcome.message, { kind: "warning", window });
      }
    } finally {
      picking = false;
    }
  };
}
