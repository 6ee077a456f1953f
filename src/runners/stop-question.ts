// The question asked before running tasks stop: switching a runner off,
// restarting the runners or one of them, pausing. Nothing is asked while no
// task runs; the default and the cancel answer keep the tasks running.
import type { Ask } from "../platform/ask";

/** "1 task is running. <word> and stop it?" or "<n> tasks are running. <word> and stop them?". */
export function stopQuestion(word: string, count: number): string {
  return count === 1 ? `1 task is running. ${word} and stop it?` : `${count} tasks are running. ${word} and stop them?`;
}

/** Asks before `count` running tasks stop; true when the person agreed (or none ran). */
export type AgreeToStop = (word: string, count: number) => Promise<boolean>;

export function createStopQuestion(ask: Ask): AgreeToStop {
  return async (word, count) => {
    if (count <= 0) return true;
    const answer = await ask({
      message: stopQuestion(word, count),
      buttons: [word, "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    return answer.response === 0;
  };
}
