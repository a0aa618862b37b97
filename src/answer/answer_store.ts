import { type ChatMessage, wordsOf } from '../models/chat_message.ts';
import { AnswerDocument } from './answer_document.ts';
import type { GrowthParsers } from './answer_growth.ts';

/**
 * The answers' documents, one per answer by its message's id, made when first asked for and
 * dropped with their message. The app makes one store and hands it to the screen, the speech and
 * the conversation, so each answer is parsed once whoever reads it.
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
    if (document) document.update(text, growing);
    else {
      document = new AnswerDocument(this._parsers, text, growing);
      this._documents.set(id, document);
    }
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

  /** Drops every document: the conversation they belong to is gone. */
  clear(): void {
    this._documents.clear();
  }
}
