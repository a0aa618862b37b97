import { type ChatMessage, wordsOf } from '../models/chat_message.ts';
import { AnswerDocument } from './answer_document.ts';
import type { GrowthParsers } from './answer_growth.ts';

// Whole answers kept parsed: the rows of a screenful and well beyond. One asked for again after
// it went is parsed again, so a long conversation scrolled through holds no more than these.
const keptWholeAnswers = 100;

/**
 * The answers' documents, one per answer by its message's id, made when first asked for and
 * dropped with their message, or once many whole answers have been asked for since. The app
 * makes one store and hands it to the screen, the speech and the conversation, so each answer is
 * parsed once whoever reads it.
 */
export class AnswerStore {
  private readonly _parsers: GrowthParsers;
  private readonly _documents = new Map<number, AnswerDocument>();
  /** Whether the answer path has been run once on a sample (see `AnswerWarmUp`). */
  warmedUp = false;

  constructor(parsers: GrowthParsers) {
    this._parsers = parsers;
  }

  /** Answer `id`'s document, brought to `text` (still being written, or whole). */
  document(id: number, text: string, growing: boolean): AnswerDocument {
    let document = this._documents.get(id);
    if (document) {
      document.update(text, growing);
      // Asked for again, so it moves to the newest end.
      this._documents.delete(id);
    } else {
      document = new AnswerDocument(this._parsers, text, growing);
    }
    this._documents.set(id, document);
    this._trim();
    return document;
  }

  /** Answer `id`'s document if it has one. */
  find(id: number): AnswerDocument | undefined {
    return this._documents.get(id);
  }

  /**
   * Follows the conversation: each answer that has a document is brought to its message's text,
   * and the documents of messages no longer in it are dropped.
   */
  follow(messages: readonly ChatMessage[]): void {
    if (this._documents.size === 0) return;
    const kept = new Set<number>();
    for (const message of messages) {
      const document = this._documents.get(message.id);
      if (!document || message.kind !== 'answer' || message.status === 'pending') continue;
      document.update(wordsOf(message), message.status === 'growing');
      kept.add(message.id);
    }
    for (const id of this._documents.keys()) if (!kept.has(id)) this._documents.delete(id);
  }

  /** Drops the whole answers asked for longest ago beyond the ones kept; a growing one stays. */
  private _trim(): void {
    for (const [id, document] of this._documents) {
      if (this._documents.size <= keptWholeAnswers) return;
      if (!document.growing) this._documents.delete(id);
    }
  }

  /** Drops every document: the conversation they belong to is gone. */
  clear(): void {
    this._documents.clear();
  }
}
