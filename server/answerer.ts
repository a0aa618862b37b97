/** One question and the answer it got, as kept in a conversation's history. */
export interface ChatTurn {
  readonly question: string;
  readonly answer: string;
}

/** Produces the Markdown answer to a question, given the conversation so far (oldest first). */
export interface Answerer {
  /** `signal` aborts when the asking client has gone: the work is then wasted. */
  answer(question: string, history: readonly ChatTurn[], signal: AbortSignal): Promise<string>;
  /**
   * The same answer in pieces, in order, as it is written: joined, they are the whole answer
   * without the urgent notices it opens with, which the stream sends as events of their own.
   * Nothing is asked of the model before the first piece is asked for, and a caller that stops
   * asking, or whose `signal` aborts, ends the model call.
   */
  stream(
    question: string,
    history: readonly ChatTurn[],
    signal: AbortSignal,
  ): AsyncIterable<string>;
}

/** The client hung up before its answer was ready; nothing is stored and nothing is sent. */
export class ClientGoneError extends Error {
  constructor() {
    super('the client went away');
    this.name = 'ClientGoneError';
  }
}

export type UpstreamFault = 'timeout' | 'failure' | 'too-large';

/** The model server was too slow, answered unusably, or wrote more than an answer may hold. */
export class UpstreamError extends Error {
  readonly kind: UpstreamFault;

  /** `detail` goes to the log, so it never carries message contents or credentials. */
  constructor(kind: UpstreamFault, detail: string) {
    super(detail);
    this.name = 'UpstreamError';
    this.kind = kind;
  }
}
