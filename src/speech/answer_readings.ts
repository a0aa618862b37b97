import { AnswerDocument } from '../answer/answer_document.ts';
import { AnswerStore } from '../answer/answer_store.ts';
import { AnswerBackground } from './answer_background.ts';
import type { AnswerReading } from './answer_utterances.ts';

/**
 * What speech and the live region read of answers: each from its document in the store, so an
 * answer the screen has parsed is not parsed again to be heard.
 */
export class AnswerReadings {
  readonly store: AnswerStore;
  readonly background: AnswerBackground;

  constructor(background = new AnswerBackground(), store = new AnswerStore(background.parsers)) {
    this.background = background;
    this.store = store;
  }

  /** The reading of the whole answer `text`: answer `answerId`'s, when it is an answer's. */
  of(text: string, answerId?: number): Promise<AnswerReading> {
    const document =
      answerId === undefined
        ? new AnswerDocument(this.background.parsers, text)
        : this.store.document(answerId, text, false);
    return this.background.reading(document);
  }

  /** Answer `answerId`'s document while it is written; a document of its own without an id. */
  growing(answerId?: number): AnswerDocument {
    if (answerId === undefined) return new AnswerDocument(this.background.parsers, '', true);
    return this.store.find(answerId) ?? this.store.document(answerId, '', true);
  }
}
