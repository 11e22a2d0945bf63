type Reply = { id: number; ok: true } | { id: number; ok: false; error: string };

/**
 * A client of one Web Worker that runs its jobs one at a time. Each job is a
 * request with an id; the worker answers with the same id and `ok`. A worker
 * that failed to load or crashed is replaced on the next job. Errors read
 * "<label>: …".
 */
export function serialWorkerJobs<Req extends { id: number }, Rep extends Reply>(
  label: string,
  createWorker: () => Worker,
): { nextId(): number; enqueue<T>(job: (run: (request: Req) => Promise<Extract<Rep, { ok: true }>>) => Promise<T>): Promise<T> } {
  let worker: Worker | null = null;
  let id = 1;
  let chain: Promise<unknown> = Promise.resolve();

  function run(request: Req): Promise<Extract<Rep, { ok: true }>> {
    return new Promise((resolve, reject) => {
      let w: Worker;
      try {
        w = worker ??= createWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const done = () => {
        w.removeEventListener('message', onMessage);
        w.removeEventListener('error', onError);
      };
      const onMessage = (event: MessageEvent<Rep>) => {
        if (event.data.id !== request.id) return;
        done();
        const reply = event.data;
        if (reply.ok) resolve(reply as Extract<Rep, { ok: true }>);
        else reject(new Error(`${label}: ${(reply as { error: string }).error}`));
      };
      const onError = (event: ErrorEvent) => {
        done();
        w.terminate();
        if (worker === w) worker = null;
        reject(new Error(`${label}: worker failed: ${event.message || 'unknown error'}`));
      };
      w.addEventListener('message', onMessage);
      w.addEventListener('error', onError);
      w.postMessage(request);
    });
  }

  return {
    nextId: () => id++,
    enqueue(job) {
      const next = chain.then(() => job(run));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}
