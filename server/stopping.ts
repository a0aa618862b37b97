/** Why the service stops: a signal, or a fault nothing caught. */
export interface StopCause {
  readonly signal?: NodeJS.Signals;
  readonly error?: Error;
}

/**
 * A second signal this soon after the first is the same stop: Ctrl-C in a terminal and
 * systemd's stop signal the whole process group, so the service gets the signal itself and
 * again from `npm start`'s wrapper, which forwards it.
 */
export const sameStopMs = 3_000;

const stopSignals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `stop` once, on the first stop signal or uncaught fault, then exits: 0 after a signal, 1
 * after a fault. A signal after the one the stop allows forces the exit at once, as does the
 * stop taking longer than `backstopMs`.
 */
export function stopOnce(
  stop: (cause: StopCause) => Promise<void>,
  backstopMs: number,
  say: (message: string) => void,
): void {
  let startedAt: number | undefined;
  let signals = 0;
  const begin = (cause: StopCause) => {
    startedAt = performance.now();
    setTimeout(() => {
      say(`still stopping after ${backstopMs} ms: exiting now`);
      process.exit(1);
    }, backstopMs).unref();
    stop(cause).then(
      () => process.exit(cause.error ? 1 : 0),
      () => process.exit(1),
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    signals += 1;
    if (startedAt === undefined) begin({ signal });
    else if (signals === 2 && performance.now() - startedAt < sameStopMs) return;
    else {
      say(`${signal} again: exiting now`);
      process.exit(1);
    }
  };
  const onFault = (error: unknown) => {
    if (startedAt !== undefined) process.exit(1);
    begin({ error: error instanceof Error ? error : new Error(String(error)) });
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  process.on('uncaughtException', onFault);
  process.on('unhandledRejection', onFault);
}
