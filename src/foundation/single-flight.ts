// Work that many callers may ask for at once (a burst of page requests, each
// wanting the state after its own change): one run at a time, and every caller
// that comes while it runs shares the one run that starts after it, so that a
// burst of any size costs two runs and each caller still gets a run that began
// after it asked.

/**
 * `work`, run one at a time: a call while no run is in flight starts one; a
 * call while one is in flight joins the run queued behind it (made by the
 * first such call), which starts when the running one ends, however it ends.
 */
export function joinedRuns<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let queued: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const run = (async () => work())().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (!running) return start();
    const ending = running;
    queued ??= ending
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}
