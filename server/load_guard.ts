import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from './request_errors.ts';

const resolutionMs = 10;
const sampleMs = 1_000;

/**
 * Refuses every request with 503 while the event loop's mean delay over the last second passes
 * `maxDelayMs`: a stalled service answers nothing in time, so it says so at once. The delay is
 * measured once a second, never per request. `stop` ends the measuring.
 */
export function loadGuard(maxDelayMs: number, retryAfterSeconds: number) {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  let delayMs = 0;
  const timer = setInterval(() => {
    delayMs = Math.max(0, histogram.mean / 1e6 - resolutionMs);
    if (Number.isNaN(delayMs)) delayMs = Number.POSITIVE_INFINITY;
    histogram.reset();
  }, sampleMs);
  timer.unref();
  const overloaded = new RequestError(503, 'the service is overloaded', {
    'retry-after': String(retryAfterSeconds),
  });
  return {
    hook: (_request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) =>
      done(delayMs > maxDelayMs ? overloaded : undefined),
    stop: () => {
      clearInterval(timer);
      histogram.disable();
    },
  };
}
