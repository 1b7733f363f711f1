/**
 * One run at a time, at most one more queued: a call while a run is going
 * joins the queued run, which starts when the running one ends and so sees
 * every change made until then. A burst of calls costs two runs, not one each.
 * `run` reports its own failures; the promises given out always resolve.
 */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = run()
      .catch(() => undefined)
      .then(() => {
        if (queued === null) running = null;
      });
    running = current;
    return current;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    queued = running.then(() => {
      queued = null;
      return start();
    });
    return queued;
  };
}
