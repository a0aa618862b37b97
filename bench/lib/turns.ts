/** Lets one piece of work run at a time, in the order they asked; a failure does not block the next. */
export class Turns {
  private _last: Promise<unknown> = Promise.resolve();

  take<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._last.then(work, work);
    this._last = turn.catch(() => undefined);
    return turn;
  }
}

/** Runs `work` on each job, taking jobs in order, on `width` workers numbered from 0. */
export async function runAll<Job>(
  jobs: readonly Job[],
  width: number,
  work: (job: Job, worker: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (_: unknown, index: number) => {
    for (let job = jobs[next++]; job !== undefined; job = jobs[next++]) await work(job, index);
  };
  await Promise.all(Array.from({ length: width }, worker));
}
