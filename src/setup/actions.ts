// Every button of the checklist ends here: a setup action, named by an action
// id and an id of what it acts on, handed over by the page bridge together
// with the callbacks that reach the person (a folder chooser, a confirmation,
// the browser). Actions give nothing back; their progress, results and
// failures reach the pages as step records. Connecting a tool and enrolling
// its runner have modules of their own; the rest is here.
import { resolve, sep } from "node:path";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import type { Cli } from "../cli/state";
import { messageOf } from "../foundation/errors";
import { realPath } from "../foundation/files";
import type { Harness } from "../tools/harness-target";
import { agentRemoveArgs, sessionReportingArgs, syncOpenCodeArgs } from "../cli/commands";
import { readRunners, setRunnerField } from "../runners/file";
import type { SettingsFile } from "../platform/settings";
import type { ToolConnect } from "./connect";
import { codeProjectFolder, type Enrollment } from "./enrollment";
import type { SetupFacts } from "./facts";
import type { SignIn, SignInTarget } from "./sign-in";
import { DESKTOP_LINK_TOOL, type Say, type SetupSteps } from "./steps";
import { must } from "../foundation/failure";
import { actionTarget } from "./target";
import type { Verified } from "./verified";
import type { CommandResult, LoginShell } from "../platform/login-shell";
import { SESSION_TOOLS, type Catalogue, type Tool } from "../tools/catalogue";

/** The action ids, in the order the pages know them; any other id is ignored. */
export const ACTIONS = [
  "check",
  "manage-cli",
  "restore-cli",
  "sign-in",
  "add-organization",
  "select-organization",
  "app-sign-in",
  "cancel",
  DESKTOP_LINK_TOOL,
  "verify",
  "run-tasks",
  "choose-folder",
  "clear-folder",
  "remove",
  "replace-plugin",
  "sessions-on",
  "sessions-off",
  "account-sign-in",
  "vault-sign-in",
  "open-sign-in",
] as const;

/**
 * Derived from the list, so adding an id there widens this type and passes the guard in dispatch.
 * The new id also needs a case in one of dispatch's two switches, or it ends without effect.
 */
export type ActionId = (typeof ACTIONS)[number];

/** What the page bridge gives each action to reach the person and the runners, attached to the asking window. */
export interface SetupCallbacks {
  /** Asks for a folder; its path, or nothing when cancelled. */
  chooseFolder: () => Promise<string | undefined>;
  /** Starts the app's own sign-in. */
  appSignIn: () => Promise<void>;
  /** Opens an https address in the default browser. */
  openSignIn: (url: string) => Promise<void>;
  /** Makes sure this Mac's runners run. */
  startRunnersIfStopped: () => Promise<void>;
  /** Asks whether to remove the service from the named tool. */
  confirmRemove: (name: string) => Promise<boolean>;
  /** The set of enabled runners changed. */
  tasksChanged: () => void;
}

/**
 * The action is a plain string because dispatch does the narrowing. What the id means depends on
 * the action: a tool id, a step key for cancel and open-sign-in, an organization for
 * select-organization, or packed text for the sessions actions.
 */
export type SetupAction = (action: string, id: string, callbacks: SetupCallbacks) => Promise<void>;

/**
 * Applies to each command, not to the whole step: a sessions step may run several commands in a
 * row, each with its own 30 seconds.
 */
export const SESSIONS_TIMEOUT_MS = 30_000;
/**
 * Fifteen minutes, because the command waits while a person finishes signing in in the browser.
 */
export const VAULT_SIGN_IN_TIMEOUT_MS = 15 * 60_000;
export const VAULT_SYNC_TIMEOUT_MS = 60_000;
export const REMOVE_TIMEOUT_MS = 180_000;

/**
 * One message covers three refusals in chooseFolder: a path that cannot be resolved, a folder in
 * or equal to the app's config folder, and one that codeProjectFolder turns down.
 */
export const NOT_A_CODE_FOLDER =
  "Code tasks need a project folder that holds code managed with Git, and this folder does not. " +
  "Choose another folder, or choose Use without a folder: agents then run every task that needs no code.";

/** The step keys whose address may be opened again: sign-ins and approvals. */
const OPENABLE = ["account:", `${DESKTOP_LINK_TOOL}:`, "run:", "vault:"];
/**
 * Each key is both the id a page may send and the command looked up on this Mac; the value holds
 * its arguments, so "op" runs as op signin.
 */
const VAULTS: Readonly<Record<string, readonly string[]>> = { "pass-cli": ["login"], op: ["signin"] };
const ADDRESS_IN_LINE = /https:\/\/\S+/;
/**
 * Group 1 catches an optional opening quote and \1 demands the same at the end; group 2 is the
 * token. From export OP_SESSION_team="abc" it takes abc, and without the quotes it takes the same.
 */
const SESSION_EXPORT = /\bexport\s+OP_SESSION_\w*=("?)([^"\s]*)\1/;

/** How a page's text goes into a log line: quoted, on one line, short. */
function quoted(text: string): string {
  // The cut comes before the quoting, so escapes can make the result longer than 80 characters; a
  // line break in the text becomes \n and cannot start a new log line.
  return JSON.stringify(text.slice(0, 80));
}

/**
 * Keeps the session token that `op signin` prints for a shell to evaluate
 * away from everything the app says, shows or logs: the line is dropped, and
 * the token is blanked wherever else it turns up.
 */
export function sessionTokenFilter(): { line: (line: string) => string | undefined; output: (text: string) => string } {
  // Shared by both functions returned below, so a token met while lines stream in is also blanked
  // in the final output. Use one filter for one run.
  const tokens = new Set<string>();
  const note = (line: string): boolean => {
    const token = SESSION_EXPORT.exec(line)?.[2];
    // An empty value must not be stored: splitting on an empty string would put "(session)"
    // between all the characters of a text.
    if (token) tokens.add(token);
    // Wider than the pattern above on purpose of dropping: a line that merely mentions the
    // variable goes too, even when no token could be read from it.
    return /OP_SESSION_/.test(line);
  };
  const blank = (text: string): string => {
    let result = text;
    // Split and join treat the token as literal text, so characters that mean something in a
    // regular expression need no escaping.
    for (const token of tokens) result = result.split(token).join("(session)");
    return result;
  };
  return {
    line: (line) => (note(line) ? undefined : blank(line)),
    // The filter passes over all lines before blank starts, so a token is also removed from text
    // that stands above its export line.
    output: (text) =>
      blank(
        text
          .split(/\r?\n/)
          .filter((line) => !note(line))
          .join("\n"),
      ),
  };
}

export interface SetupActions {
  setupAction: SetupAction;
}

/**
 * The functions inside keep no state between calls; what lasts lives in the steps, facts, settings
 * and runners file. Progress goes through steps.step under a key, and that key is what cancel and
 * open-sign-in later name.
 */
export function createSetupActions(
  deps: Pick<Base, "desktop" | "programs" | "log"> & {
    settings: SettingsFile;
    shell: Pick<LoginShell, "run" | "findCommand">;
    catalogue: Catalogue;
    harness: Pick<Harness, "harnessTarget" | "harnessPath">;
    cli: Pick<Cli, "manageCli" | "restoreCli">;
    steps: SetupSteps;
    signIn: SignIn;
    facts: SetupFacts;
    verified: Pick<Verified, "setVerified">;
    connect: ToolConnect;
    enrollment: Pick<Enrollment, "enableTasks">;
  },
): SetupActions {
  const { desktop, programs, log, settings, shell, catalogue, harness, cli, steps, signIn, facts, verified } = deps;
  const { connect, enrollment } = deps;

  // A refusal is only logged and makes no step record, so the page sees nothing of it.
  const ignored = (action: string, why: string): void => log(`setup: ${quoted(action)} ignored: ${why}`);

  // The page names a step key, not an address: what opens is the address that the step itself
  // recorded.
  const openSignIn = async (key: string, callbacks: SetupCallbacks): Promise<void> => {
    if (!OPENABLE.some((prefix) => key.startsWith(prefix)))
      return ignored("open-sign-in", `no page to open for ${quoted(key)}`);
    const record = steps.stepRecord(key);
    // A record with neither working nor error is over, and its address is no longer opened.
    const live = record?.working !== undefined || record?.error !== undefined;
    // A record without an organization is bound to none and passes; one made for another
    // organization does not.
    const ours = record?.organization === undefined || record.organization === signIn.organization();
    let url: URL | undefined;
    try {
      url = record?.address === undefined ? undefined : new URL(record.address);
    } catch {
      url = undefined;
    }
    // When there was no address or it did not parse, url is undefined, the protocol test is
    // already true and the later reads of url are skipped. Addresses carrying a user name or
    // password are refused as well.
    if (!live || !ours || url?.protocol !== "https:" || url.username !== "" || url.password !== "") {
      return ignored("open-sign-in", `no page to open for ${quoted(key)}`);
    }
    // Passes on the parsed form, so what opens is exactly what was checked.
    await callbacks.openSignIn(url.href);
  };

  const chooseFolder = async (callbacks: SetupCallbacks): Promise<void> => {
    const chosen = await callbacks.chooseFolder();
    if (chosen === undefined || chosen === "") {
      steps.changed();
      return;
    }
    // Stored as the folder itself, so a link moved later cannot send runners elsewhere.
    const folder = realPath(chosen);
    // The config folder is resolved through links like the chosen one, so a link that leads into
    // it is caught. If it cannot be resolved, its plain absolute path is compared instead.
    const config = realPath(configDir(desktop.home)) ?? resolve(configDir(desktop.home));
    // The separator keeps siblings apart: with the config folder /a/conf, /a/conf/x is inside but
    // /a/conf-old is not.
    const insideConfig = folder !== undefined && (folder === config || folder.startsWith(`${config}${sep}`));
    if (folder === undefined || insideConfig || !codeProjectFolder(folder)) {
      // Only the step's error is set; the project folder saved earlier stays in force.
      steps.setStep("folder", { error: NOT_A_CODE_FOLDER });
    } else {
      steps.setStep("folder", undefined);
      facts.saveProjectFolder(folder);
    }
    steps.changed();
  };

  const signInAction = async (action: "sign-in" | "add-organization"): Promise<void> => {
    if (steps.working()) return ignored(action, "a step is working");
    // Read before the sign-in, which may change the active profile; the comparison afterwards
    // needs the old organization.
    const noted = signIn.signInState().activeProfile;
    let target: SignInTarget = {};
    if (action === "sign-in") {
      const alert = signIn.loginRecovery();
      const preferred = settings.settings().organization;
      // The active profile's organization wins over the saved preference, and a saved value that
      // is not text is ignored.
      const org = noted?.org ?? (typeof preferred === "string" ? preferred : "");
      // A pending recovery comes first and names its workspace; then the known organization;
      // otherwise no target. Adding an organization skips all this and keeps the target empty.
      target = alert ? { workspace: alert.workspace } : org ? { org } : {};
    }
    await steps.step("sign-in", (say) => signIn.signInOnMac("sign-in", say, target));
    // Run steps belong to the organization they were made under, so they go only when the active
    // one differs from before.
    if (signIn.organization() !== (noted?.org ?? "")) steps.clearSteps("run:");
    await facts.refreshSetup(false);
  };

  const sessions = async (action: "sessions-on" | "sessions-off", choice: string): Promise<void> => {
    // The id packs three parts: who, the projects to change, and the projects to turn on first.
    // "*|p1,p2|p2" changes p1 and p2 for all session tools, after turning p2 on.
    const [who = "", change = "", first = ""] = choice.split("|");
    // Splitting an empty text gives one empty id, which the filter removes.
    const ids = (text: string): string[] => text.split(",").filter((id) => id !== "");
    const projects = facts.sessionProjects();
    // Walks the known projects instead of the wanted ids, so unknown ids drop out and repeats
    // collapse: "p1,p1,p9" with only p1 known gives p1.
    const known = (wanted: string[]): string[] =>
      projects.filter((project) => wanted.includes(project.id)).map((project) => project.id);
    const firstOn = known(ids(first));
    const changed = known(ids(change));
    const executors = who === "*" ? [...SESSION_TOOLS] : [who];
    if (changed.length === 0) return ignored(action, "no project to change");
    if (!executors.every((executor) => SESSION_TOOLS.includes(executor)))
      return ignored(action, `no harness ${quoted(who)}`);
    if (!signIn.signInState().signedIn) return ignored(action, "this Mac is not signed in");
    if (facts.sessionOrganization() !== signIn.organization())
      return ignored(action, "the projects are another organization's");
    const state = action === "sessions-on" ? "on" : "off";
    const key = `sessions:${who}`;
    await steps.step(key, async () => {
      const scope = signIn.scopeArgs();
      // Kept with the scope from the start, so all commands of the step address one organization
      // even if the active one changes meanwhile.
      const organization = signIn.organization();
      const set = (turn: "on" | "off", projectIds: string[], executor: string): Promise<string> =>
        must(
          steps.orvane([...scope, ...sessionReportingArgs(turn, projectIds, executor)], {
            timeoutMs: SESSIONS_TIMEOUT_MS,
            onStart: steps.stopHook(key),
          }),
        );
      // Must come before the actual change. With sessions-off for one tool and p1 in both lists,
      // p1 is turned on for all session tools and then off for that one, leaving the others on.
      if (firstOn.length > 0) for (const executor of SESSION_TOOLS) await set("on", firstOn, executor);
      for (const executor of executors) await set(state, changed, executor);
      // Marks made for an organization that is no longer active would land on another's projects.
      if (signIn.organization() === organization) {
        // Marks follow the commands' order, so the requested change overrides the first marking
        // where both name a project.
        if (firstOn.length > 0) facts.markSessions(firstOn, SESSION_TOOLS, true);
        facts.markSessions(changed, executors, state === "on");
      }
      return "";
    });
  };

  const vaultSignIn = async (id: string): Promise<void> => {
    // Looks at own keys only, so an id such as "constructor" does not find an inherited member.
    const args = Object.hasOwn(VAULTS, id) ? VAULTS[id] : undefined;
    if (args === undefined) return ignored("vault-sign-in", `no password manager ${quoted(id)}`);
    const key = `vault:${id}`;
    await steps.step(key, async (say) => {
      const command = shell.findCommand(id);
      if (command === undefined)
        throw new Error(`The ${id} command was not found on this Mac. Install it, then try again.`);
      say("Finish signing in to your password manager in your browser…");
      const tokens = sessionTokenFilter();
      // On macOS, script runs the command on a terminal; -q silences its own messages, and
      // /dev/null as its transcript file keeps the session token off the disk.
      const [program, programArgs] = desktop.isMac
        ? [programs.script, ["-q", "/dev/null", command, ...args]]
        : [command, [...args]];
      const result: CommandResult = await shell.run(program, programArgs, {
        timeoutMs: VAULT_SIGN_IN_TIMEOUT_MS,
        onStart: steps.stopHook(key),
        onLine: (line) => {
          // Filtered before the search for an address, so a line holding a token is never said.
          const kept = tokens.line(line);
          const address = kept === undefined ? undefined : ADDRESS_IN_LINE.exec(kept)?.[0];
          if (address !== undefined) say(address);
        },
      });
      // The output is filtered before must sees it, because a failure's text can reach the step
      // record.
      await must(Promise.resolve({ ok: result.ok, output: tokens.output(result.output) }));
      if (signIn.signInState().signedIn && signIn.organization() !== "") {
        say("Syncing team credentials to OpenCode…");
        // The result is not passed to must: the password manager is signed in by now, and that
        // stands whatever the sync returns.
        await steps.orvane([...signIn.scopeArgs(), ...syncOpenCodeArgs()], { timeoutMs: VAULT_SYNC_TIMEOUT_MS });
      }
      return "Signed in to your password manager.";
    });
    await facts.refreshSetup(true);
  };

  const remove = async (tool: Tool, callbacks: SetupCallbacks): Promise<void> => {
    const at = actionTarget(tool, harness, facts);
    const key = `remove:${tool.id}`;
    if (steps.stepRecord(key)?.working !== undefined) return ignored("remove", `${quoted(tool.id)} is being removed`);
    // Asked before the step starts, so a refusal leaves no record and changes nothing.
    if (!(await callbacks.confirmRemove(at.shown))) return;
    await steps.step(key, async (say: Say) => {
      say(`Removing Orvane from ${at.shown}…`);
      const path = at.probePath();
      await must(
        steps.orvane([...signIn.scopeArgs(), ...agentRemoveArgs(tool.id)], {
          ...(path === undefined ? {} : { env: { PATH: path } }),
          onLine: say,
          onStart: steps.stopHook(key),
          timeoutMs: REMOVE_TIMEOUT_MS,
        }),
      );
      const folder = configDir(desktop.home);
      for (const entry of readRunners(folder)) {
        // Reached only after the removal command succeeded. Runners of this tool are switched off
        // rather than deleted, and ones already off are not written again.
        if (entry.enabled && entry.executor === tool.executor) setRunnerField(folder, entry.index, "enabled", false);
      }
      callbacks.tasksChanged();
      // An earlier proven read no longer holds once the service is gone from the tool.
      verified.setVerified(tool.id, undefined);
      return `Orvane is removed from ${at.shown}. Choose Connect to add it again.`;
    });
    await facts.refreshSetup(true);
  };

  const cliStep = async (action: "manage-cli" | "restore-cli"): Promise<void> => {
    await steps.step("cli", (say) => (action === "manage-cli" ? cli.manageCli(say) : cli.restoreCli(say)));
    await facts.refreshSetup(false);
  };

  const isAction = (action: string): action is ActionId => (ACTIONS as readonly string[]).includes(action);

  // The first switch takes actions whose id is no tool or is not used; the rest break out of it,
  // have their id looked up in the catalogue, and go to the second.
  const dispatch = async (action: string, id: string, callbacks: SetupCallbacks): Promise<void> => {
    if (!isAction(action)) return ignored(action, "no such action");
    switch (action) {
      case "check":
        return facts.refreshSetup(true);
      case "app-sign-in":
        return callbacks.appSignIn();
      case "open-sign-in":
        return openSignIn(id, callbacks);
      case "cancel":
        // Only a step whose command can be stopped can be cancelled.
        if (!steps.stops.has(id)) return ignored(action, `nothing to stop for ${quoted(id)}`);
        steps.cancelStep(id);
        return;
      case "choose-folder":
        return chooseFolder(callbacks);
      case "clear-folder":
        // Also clears the error that a refused folder may have left on the step.
        steps.setStep("folder", undefined);
        facts.saveProjectFolder("");
        steps.changed();
        return;
      case "manage-cli":
      case "restore-cli":
        return cliStep(action);
      case "select-organization": {
        // Switching while a step works would change the organization under its commands.
        if (steps.working()) return ignored(action, "a step is working");
        if (!signIn.signInState().profiles.some((profile) => profile.org === id)) {
          return ignored(action, `no profile for ${quoted(id)}`);
        }
        settings.saveSettings({ organization: id });
        steps.clearSteps("run:");
        return facts.refreshSetup(false);
      }
      case "sign-in":
      case "add-organization":
        return signInAction(action);
      case "sessions-on":
      case "sessions-off":
        return sessions(action, id);
      case "vault-sign-in":
        return vaultSignIn(id);
      default:
        break;
    }
    const tool = catalogue.tool(id);
    if (!tool) return ignored(action, `no tool ${quoted(id)}`);
    switch (action) {
      case "replace-plugin":
        return connect.replacePlugin(tool);
      case "remove":
        return remove(tool, callbacks);
      case "verify":
        return connect.verifyAction(tool);
      case DESKTOP_LINK_TOOL:
        return connect.connect(tool);
      case "account-sign-in":
        return connect.accountSignIn(tool);
      case "run-tasks":
        return enrollment.enableTasks(tool, callbacks.startRunnersIfStopped);
      default:
        return;
    }
  };

  return {
    setupAction: async (action, id, callbacks) => {
      try {
        // The await matters: without it a rejected action would slip past the catch below.
        await dispatch(action, id, callbacks);
      } catch (error) {
        // Failures belong in step records; one that escaped is logged, never passed to the page.
        log(`setup: the action ${quoted(action)} failed: ${messageOf(error)}`);
      }
    },
  };
}
