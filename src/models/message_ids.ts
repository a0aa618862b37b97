/**
 * Where messages take their ids: one for the whole run, made by the app's set-up, so that no two
 * messages of any conversation share one. Rows and whatever is kept per message are keyed by it.
 */
export interface MessageIds {
  /** An id no message has had before; always above 0. */
  next(): number;
}

/** Ids counted up from 1. Samples drawn out of sight take ids below 0, which this never hands out. */
export function countingMessageIds(): MessageIds {
  let last = 0;
  return {
    next: () => {
      last += 1;
      return last;
    },
  };
}
