// Enrolling a connected agent tool as one of this Mac's task runners: the
// service is asked to enroll a runner for the tool's executor, which may wait
// minutes for an organization owner's approval (and outlast the app), then
// the runner is installed with its project folder and routing rules and the
// runners are started. An enrollment in progress is remembered in the
// settings, so that the next start resumes it for the same person and
// organization, and never under another.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { sharedProfile } from "../cli/profiles";
import { messageOf } from "../foundation/errors";
import type { Harness } from "../tools/harness-target";
import { enrollArgs, laneServeArgs, profileScopeArgs } from "../cli/commands";
import { readRunners } from "../runners/file";
import type { SettingsFile } from "../platform/settings";
import type { SetupFacts } from "./facts";
import type { SignIn } from "./sign-in";
import { type SetupSteps } from "./steps";
import { must } from "../foundation/failure";
import { actionTarget } from "./target";
import type { CommandResult, LoginShell } from "../platform/login-shell";
import { type Catalogue, type Tool } from "../tools/catalogue";

export const ENROLL_TIMEOUT_MS = 60_000;
export const APPROVAL_WAIT_MS = 15 * 60_000;
export const APPROVAL_POLL_MS = 5_000;
export const INSTALL_TIMEOUT_MS = 60_000;
export const GIT_TIMEOUT_MS = 15_000;

/** The committer of the no-project folder's first commit: a local placeholder, never a person. */
export const NO_PROJECT_COMMITTER = "desktop@orvane.invalid";

const NOT_ORIGINAL = "Return to the original Orvane account and organization to resume enrollment.";
const NOT_A_PROJECT =
  "Code tasks need a project folder that holds code managed with Git, and the folder in Settings does not. " +
  "Under Project folder, choose Use without a folder or another folder, then try again.";
const WAITING = /waiting for owner approval/i;
const DECIDED = /Owner approval [0-9a-f-]+ for .* identity is /i;
const DECIDE_AT = /Decide at (https:\/\/\S+)/i;

/** The folder runners work in when the person chose to work without a folder. */
export function noProjectFolder(home: string): string {
  return join(configDir(home), "no-project");
}

/** A folder that holds ".git" or "HEAD": an ordinary or a bare Git repository. */
export function codeProjectFolder(folder: string): boolean {
  return existsSync(join(folder, ".git")) || existsSync(join(folder, "HEAD"));
}

export interface Enrollment {
  /** The "run-tasks" action; finishes when the enrollment step has ended. */
  enableTasks: (tool: Tool, startRunnersIfStopped: () => Promise<void>, resumption?: boolean) => Promise<void>;
  /** Tries, one after another, every pending enrollment of the current sign-in whose tool is there. */
  resumeTaskEnrollments: (startRunnersIfStopped: () => Promise<void>) => Promise<void>;
  /** The JSON text of [login identity, organization, executor]; none without an organization's own sign-in. */
  runnerEnrollmentKey: (tool: Tool) => string | undefined;
  setRunnerEnrollmentPending: (key: string, pending: boolean) => void;
}

export function createEnrollment(
  deps: Pick<Base, "desktop" | "programs" | "clock" | "log"> & {
    settings: SettingsFile;
    shell: Pick<LoginShell, "run">;
    catalogue: Catalogue;
    harness: Pick<Harness, "harnessTarget" | "harnessPath">;
    steps: SetupSteps;
    signIn: SignIn;
    facts: Pick<SetupFacts, "toolFacts" | "projectFolder">;
  },
): Enrollment {
  const { desktop, programs, clock, log, settings, shell, catalogue, harness, steps, signIn, facts } = deps;

  const pendingKeys = (): string[] => {
    const listed = settings.settings().pendingRunnerEnrollments;
    return Array.isArray(listed) ? listed.filter((key): key is string => typeof key === "string") : [];
  };

  const setRunnerEnrollmentPending = (key: string, pending: boolean): void => {
    const listed = pendingKeys();
    if (listed.includes(key) === pending) return;
    try {
      settings.saveSettings({
        pendingRunnerEnrollments: pending ? [...listed, key] : listed.filter((each) => each !== key),
      });
    } catch (error) {
      log(`setup: the pending enrollments could not be saved: ${messageOf(error)}`);
    }
  };

  const runnerEnrollmentKey = (tool: Tool): string | undefined => {
    const state = signIn.signInState();
    const profile = state.activeProfile;
    if (!state.signedIn || !state.loginIdentity || !profile || sharedProfile(profile, signIn.connectUrl())) {
      return undefined;
    }
    return JSON.stringify([state.loginIdentity, profile.org, tool.executor]);
  };

  const isWorking = (key: string): boolean => steps.stepRecord(key)?.working !== undefined;
  const anyEnrollmentWorking = (): boolean =>
    Object.entries(steps.steps()).some(([key, record]) => key.startsWith("run:") && record.working !== undefined);

  /** The Git repository with one empty commit that runners without a project folder work in. */
  const prepareNoProjectFolder = async (folder: string): Promise<void> => {
    mkdirSync(folder, { recursive: true });
    if (codeProjectFolder(folder)) return;
    // Their results are not checked: a broken folder shows as the failure of the install run.
    await shell.run(programs.git, ["init", "-q", folder], { timeoutMs: GIT_TIMEOUT_MS });
    await shell.run(
      programs.git,
      [
        "-C",
        folder,
        "-c",
        "user.name=Orvane",
        "-c",
        `user.email=${NO_PROJECT_COMMITTER}`,
        "commit",
        "--allow-empty",
        "-q",
        "-m",
        "Initialize workspace",
      ],
      { timeoutMs: GIT_TIMEOUT_MS },
    );
  };

  const enableTasks = async (
    tool: Tool,
    startRunnersIfStopped: () => Promise<void>,
    resumption = false,
  ): Promise<void> => {
    if (isWorking("sign-in") || anyEnrollmentWorking()) return;
    const at = actionTarget(tool, harness, facts);
    const stepKey = `run:${tool.executor}`;
    await steps.step(stepKey, async (say) => {
      const command = at.command;
      if (command === undefined) throw new Error(`Open ${at.shown}, then check again.`);
      const probe = at.probePath() ?? "";

      let state = await signIn.readSignIn();
      const active = state.activeProfile;
      if (!resumption && (!state.signedIn || !active || sharedProfile(active, signIn.connectUrl()))) {
        const preferred = settings.settings().organization;
        const org = active?.org ?? (typeof preferred === "string" ? preferred : "");
        await signIn.signInOnMac(stepKey, say, org ? { org } : {});
        state = signIn.signInState();
      }

      const profile = state.activeProfile;
      const key = runnerEnrollmentKey(tool);
      if (resumption && (key === undefined || !pendingKeys().includes(key))) return "";
      if (!profile || key === undefined)
        throw new Error("The sign-in names no organization. Sign in again and choose one.");

      steps.updateStep(stepKey, { organization: profile.org });
      const selectors = profileScopeArgs(profile.name, profile.org);
      setRunnerEnrollmentPending(key, true);
      const unmark = (): void => setRunnerEnrollmentPending(key, false);
      say(`Enrolling the ${tool.name} runner for ${profile.name} on this Mac…`);
      const deadline = clock.now() + APPROVAL_WAIT_MS;

      let last: CommandResult;
      for (;;) {
        if (steps.cancelled.has(stepKey)) throw new Error("Enrollment stopped.");
        if (runnerEnrollmentKey(tool) !== key) throw new Error(NOT_ORIGINAL);
        last = await steps.orvane([...selectors, ...enrollArgs(tool.executor)], {
          env: { PATH: probe },
          timeoutMs: ENROLL_TIMEOUT_MS,
          onStart: (stop) =>
            steps.stopHook(stepKey)(() => {
              stop();
              unmark();
            }),
        });
        // Between attempts there is no command to stop; stopping only drops the pending mark.
        steps.stopHook(stepKey)(unmark);
        if (steps.cancelled.has(stepKey)) throw new Error("Enrollment stopped.");
        if (last.ok) break;
        if (!WAITING.test(last.output)) {
          if (DECIDED.test(last.output)) {
            unmark();
            steps.updateStep(stepKey, { approval: undefined, address: undefined });
          }
          break;
        }
        const address = DECIDE_AT.exec(last.output)?.[1]?.replace(/\.$/, "");
        steps.updateStep(stepKey, { approval: true, ...(address === undefined ? {} : { address }) });
        say(`Waiting for ${profile.name} to approve the ${tool.name} runner…`);
        if (clock.now() >= deadline) {
          throw new Error(
            `The ${profile.name} approval for the ${tool.name} runner is still waiting. Open the approval link, then try again.`,
          );
        }
        await clock.sleep(APPROVAL_POLL_MS);
      }
      if (runnerEnrollmentKey(tool) !== key) throw new Error(NOT_ORIGINAL);
      if (!last.ok) await must(Promise.resolve(last));

      steps.updateStep(stepKey, { approval: undefined, address: undefined });
      steps.stops.delete(stepKey);
      say(`Starting the ${tool.name} runner for ${profile.name} on this Mac…`);

      const ownRunners = readRunners(configDir(desktop.home)).filter((entry) => entry.organization === profile.org);
      const earlier = ownRunners.find((entry) => entry.executor === tool.executor) ?? ownRunners[0];
      const noProject = noProjectFolder(desktop.home);
      const stored = facts.projectFolder();
      const earlierRepo = earlier?.repo === undefined || earlier.repo === noProject ? "" : earlier.repo;
      const chosen = stored ?? earlierRepo;
      if (chosen !== "" && !codeProjectFolder(chosen)) throw new Error(NOT_A_PROJECT);
      if (chosen === "") await prepareNoProjectFolder(noProject);

      const repo = chosen === "" ? noProject : chosen;
      await must(
        steps.orvane(
          laneServeArgs({
            executor: tool.executor,
            selectors,
            repo,
            ...(earlier?.rules ? { rules: earlier.rules } : {}),
          }),
          { env: { PATH: probe }, onLine: say, onStart: steps.stopHook(stepKey), timeoutMs: INSTALL_TIMEOUT_MS },
        ),
      );
      await startRunnersIfStopped();
      unmark();
      return `Waiting for ${profile.name} to see the ${tool.name} runner online.`;
    });
  };

  const resumeTaskEnrollments = async (startRunnersIfStopped: () => Promise<void>): Promise<void> => {
    if (pendingKeys().length === 0) return;
    for (const tool of catalogue.TOOLS) {
      const key = runnerEnrollmentKey(tool);
      if (key === undefined || !pendingKeys().includes(key)) continue;
      if (harness.harnessTarget(tool.id).command === undefined) continue;
      await enableTasks(tool, startRunnersIfStopped, true);
    }
  };

  return { enableTasks, resumeTaskEnrollments, runnerEnrollmentKey, setRunnerEnrollmentPending };
}
