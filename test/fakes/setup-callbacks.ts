// What the page bridge gives a setup action to reach the person, as a test
// answers it: the folder the person picks (or none), whether they agree to a
// removal, and a record of everything the action asked for, in order.
//
//   const callbacks = fakeCallbacks({ remove: true, startRunners: () => runners.startRunners() });
//   await services.setupActions.setupAction("remove", "codex", callbacks);
//   assert.deepEqual(callbacks.asked, ["confirmRemove Codex", "tasksChanged"]);
import type { SetupCallbacks } from "../../src/setup/actions";

export interface FakeCallbackAnswers {
  /** What the folder chooser gives; none: the person cancelled it. */
  folder?: string;
  /** Whether the person chooses Remove. */
  remove?: boolean;
  /** What making sure the runners run does; by default nothing. */
  startRunners?: () => Promise<unknown>;
}

export interface FakeCallbacks extends SetupCallbacks {
  /** "chooseFolder", "confirmRemove <name>", "openSignIn <address>", "appSignIn", "startRunnersIfStopped", "tasksChanged". */
  readonly asked: string[];
}

export function fakeCallbacks(answers: FakeCallbackAnswers = {}): FakeCallbacks {
  const asked: string[] = [];
  return {
    asked,
    chooseFolder: () => {
      asked.push("chooseFolder");
      return Promise.resolve(answers.folder);
    },
    appSignIn: () => {
      asked.push("appSignIn");
      return Promise.resolve();
    },
    openSignIn: (url) => {
      asked.push(`openSignIn ${url}`);
      return Promise.resolve();
    },
    startRunnersIfStopped: async () => {
      asked.push("startRunnersIfStopped");
      await answers.startRunners?.();
    },
    confirmRemove: (name) => {
      asked.push(`confirmRemove ${name}`);
      return Promise.resolve(answers.remove === true);
    },
    tasksChanged: () => {
      asked.push("tasksChanged");
    },
  };
}
