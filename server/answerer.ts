/** One question and the answer it got, as kept in a conversation's history. */
export interface ChatTurn {
  readonly question: string;
  readonly answer: string;
}

/** Produces the Markdown answer to a question, given the conversation so far (oldest first). */
export interface Answerer {
  /** `signal` aborts when the asking client has gone: the work is then wasted. */
  answer(question: string, history: readonly ChatTurn[], signal: AbortSignal): Promise<string>;
}

/** The client hung up before its answer was ready; nothing is stored and nothing is sent. */
export class ClientGoneError extends Error {
  constructor() {
    super('the client went away');
    this.name = 'ClientGoneError';
  }
}

/** The model server was too slow ('timeout') or answered unusably ('failure'). */
export class UpstreamError extends Error {
  readonly kind: 'timeout' | 'failure';

  /** `detail` goes to the log, so it never carries message contents or credentials. */
  constructor(kind: 'timeout' | 'failure', detail: string) {
    super(detail);
    this.name = 'UpstreamError';
    this.kind = kind;
  }
}
