import { type Answer, type ChatMessage, isWholeFailure, wordsOf } from '../models/chat_message.ts';
import type { MessageIds } from '../models/message_ids.ts';
import { safeText } from '../models/safe_text.ts';
import { type UrgentGroup, urgentNotices } from '../models/urgent_questions.ts';
import { connectionDropped } from '../platform/http.ts';
import type { SessionStore } from '../platform/session_store.ts';
import { chatReplyText, usableIdentifier } from '../services/chat_service.ts';

/** What a reload brings back of the conversation. */
export interface KeptConversation {
  readonly messages: readonly ChatMessage[];
  readonly chatUuid: string | null;
}

// One entry per message, so a change writes only the message it touches, however long the
// conversation has grown; the index names the visit and the range of positions in use.
export const indexKey = 'chat.conversation';
export const messageKey = (position: number) => `chat.message.${position}`;
const format = 1;
/** The most messages kept: older ones make room for newer, as when the storage runs full. */
export const maxKeptMessages = 2000;
/** Longer than any reply the app accepts, so only a foreign entry is refused by it. */
export const maxKeptTextLength = 1 << 20;
// Dates beyond this are invalid.
const maxTime = 8.64e15;
/**
 * An answer being written is kept at most this often: writing all of it at each showing would cost
 * more than drawing it, and a reload in between loses at most this much of what arrived.
 */
export const growingKeptEveryMs = 1000;

/** Calls `callback` after `ms`; returns a cancel. */
export type Delay = (callback: () => void, ms: number) => () => void;

const globalDelay: Delay = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

interface Index {
  readonly visit: string;
  readonly uuid: string | null;
  /** Positions from `first` up to, not including, `end` hold the messages in order. */
  readonly first: number;
  readonly end: number;
}

function parsed(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function decodeIndex(raw: string | null): Index | null {
  const value = parsed(raw);
  if (value === null || value.format !== format) return null;
  const { visit, uuid, first, end } = value;
  if (typeof visit !== 'string') return null;
  if (uuid !== null && (typeof uuid !== 'string' || usableIdentifier(uuid) === null)) return null;
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(end)) return null;
  const [from, to] = [first as number, end as number];
  if (from < 0 || to < from || to - from > maxKeptMessages) return null;
  return { visit, uuid, first: from, end: to };
}

function isUrgentGroup(value: unknown): value is UrgentGroup {
  return typeof value === 'string' && Object.hasOwn(urgentNotices, value);
}

/** A kept cut, or undefined for none; null when what is kept is no cut at all. */
function decodeCut(value: unknown): KeptCut | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return null;
  const { kind, text } = value as Record<string, unknown>;
  if (kind === 'stopped' && text === undefined) return { kind };
  if (kind === 'failed' && typeof text === 'string' && text.length <= maxKeptTextLength) {
    return { kind, text: safeText(text) };
  }
  return null;
}

/** A kept count of retries, or undefined for none; null when what is kept is no count. */
function decodeRetries(value: unknown): number | undefined | null {
  if (value === undefined) return undefined;
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/** How an answer that ended before it was whole is kept. */
type KeptCut = { readonly kind: 'stopped' } | { readonly kind: 'failed'; readonly text: string };

// Kept as flags, as earlier versions of the app kept them, so a reload across an update still
// brings the conversation back.
interface KeptMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly isLoading: boolean;
  readonly isFailure: boolean;
  readonly isGrowing: boolean;
  readonly cut?: KeptCut;
  readonly urgentGroup?: UrgentGroup;
  readonly retries?: number;
  readonly madeAt: number;
}

function decodeFlags(raw: string | null): KeptMessage | null {
  const value = parsed(raw);
  if (value === null) return null;
  const { text, isUser, isLoading, isFailure, isGrowing = false, urgentGroup, madeAt } = value;
  if (typeof text !== 'string' || text.length > maxKeptTextLength) return null;
  if (typeof isUser !== 'boolean' || typeof isLoading !== 'boolean') return null;
  if (typeof isFailure !== 'boolean' || typeof isGrowing !== 'boolean') return null;
  const cut = decodeCut(value.cut);
  const retries = decodeRetries(value.retries);
  if (cut === null || retries === null) return null;
  // At most one of these, and none of them on a question or a notice.
  const states = [isLoading, isFailure, isGrowing, cut !== undefined].filter(Boolean).length;
  if (states > (isUser || urgentGroup !== undefined ? 0 : 1)) return null;
  if (urgentGroup !== undefined && (isUser || !isUrgentGroup(urgentGroup))) return null;
  if (typeof madeAt !== 'number' || !(Math.abs(madeAt) <= maxTime)) return null;
  return { text, isUser, isLoading, isFailure, isGrowing, cut, urgentGroup, retries, madeAt };
}

function decodeMessage(raw: string | null, ids: MessageIds): ChatMessage | null {
  const kept = decodeFlags(raw);
  if (kept === null) return null;
  // Whoever wrote the entry, it is drawn as what the app itself would have kept.
  const text = safeText(kept.text);
  const made = { id: ids.next(), timestamp: new Date(kept.madeAt) };
  if (kept.isUser) return { ...made, kind: 'question', text };
  if (kept.urgentGroup !== undefined) {
    return { ...made, kind: 'notice', group: kept.urgentGroup, text };
  }
  const answer = { ...made, kind: 'answer' as const, retries: kept.retries ?? 0 };
  if (kept.isFailure) return { ...answer, status: 'failed', text: '', failure: text };
  if (kept.cut?.kind === 'failed') {
    return { ...answer, status: 'failed', text, failure: kept.cut.text };
  }
  const status = kept.isLoading
    ? 'pending'
    : kept.isGrowing
      ? 'growing'
      : kept.cut?.kind === 'stopped'
        ? 'stopped'
        : 'complete';
  return { ...answer, status, text };
}

function keptCutOf(message: Answer): KeptCut | undefined {
  if (message.status === 'stopped') return { kind: 'stopped' };
  return message.status === 'failed' && message.text !== ''
    ? { kind: 'failed', text: message.failure }
    : undefined;
}

function encodeMessage(message: ChatMessage): string {
  const answer = message.kind === 'answer' ? message : null;
  const kept: KeptMessage = {
    text: wordsOf(message),
    isUser: message.kind === 'question',
    isLoading: answer?.status === 'pending',
    isFailure: isWholeFailure(message),
    isGrowing: answer?.status === 'growing',
    cut: answer ? keptCutOf(answer) : undefined,
    urgentGroup: message.kind === 'notice' ? message.group : undefined,
    retries: answer && answer.retries > 0 ? answer.retries : undefined,
    madeAt: message.timestamp.getTime(),
  };
  return JSON.stringify(kept);
}

const droppedText = chatReplyText({ kind: 'failed', description: connectionDropped });

function isGrowing(message: ChatMessage): boolean {
  return message.kind === 'answer' && message.status === 'growing';
}

function isAnswerOrNotice(message: ChatMessage | undefined): boolean {
  return message !== undefined && message.kind !== 'question';
}

/**
 * Keeps one conversation in the tab's storage for one visit of the chat (one history entry, which
 * a reload keeps), so that only a reload of that very entry brings it back. Whatever is read is
 * checked, as another version of the app or a hand may have written it; every write may be
 * refused, which costs the kept copy, never the conversation.
 */
export class ConversationKeeper {
  // The position of the list's first message: positions only grow, so a message keeps its own.
  private _base = 0;
  private _first = 0;
  private _end = 0;
  /** By list index, the message its position holds now. */
  private _written: (ChatMessage | undefined)[] = [];
  private _writtenIndex: string | null = null;
  private _forgotten = false;
  // While set, a growing answer that replaces a growing one waits for it; `_latest` is then kept.
  private _cancelGrowingPause: (() => void) | null = null;
  private _growingWaits = false;
  private _latest: { messages: readonly ChatMessage[]; chatUuid: string | null } | null = null;

  constructor(
    private readonly _store: SessionStore,
    private readonly _visit: string,
    private readonly _delay: Delay = globalDelay,
  ) {}

  /**
   * The conversation kept for this visit, or null. A question still awaited when the page went
   * away comes back answered by the text of a dropped connection, and an answer still being
   * written with what arrived of it, cut off by that text. Anything else found is cleared.
   */
  restore(ids: MessageIds): KeptConversation | null {
    const index = decodeIndex(this._store.read(indexKey));
    if (index === null || index.visit !== this._visit) {
      this._clear();
      return null;
    }
    const messages: ChatMessage[] = [];
    let intact = true;
    for (let position = index.first; position < index.end; position += 1) {
      const message = decodeMessage(this._store.read(messageKey(position)), ids);
      if (message === null) {
        // The rest moves up a place, so each of them is written again at its new position.
        intact = false;
      } else if (message.kind === 'answer' && message.status === 'pending') {
        // Made now, as the answer the page would have shown had the connection dropped.
        const made = { id: message.id, timestamp: new Date() };
        messages.push({
          ...made,
          kind: 'answer',
          status: 'failed',
          text: '',
          failure: droppedText,
          retries: 0,
        });
      } else if (message.kind === 'answer' && message.status === 'growing') {
        // What arrived of it stays, cut off as by a dropped connection.
        messages.push({ ...message, status: 'failed', failure: droppedText });
      } else {
        if (intact) this._written[messages.length] = message;
        messages.push(message);
      }
    }
    this._base = index.first;
    this._first = index.first;
    this._end = index.end;
    this.keep(messages, index.uuid);
    return { messages, chatUuid: index.uuid };
  }

  /** Writes what changed since the last call: the messages that are new or replaced, the index. */
  keep(messages: readonly ChatMessage[], chatUuid: string | null): void {
    if (this._forgotten) return;
    this._latest = { messages, chatUuid };
    let end = this._base + messages.length;
    for (let at = this._first - this._base; at < messages.length; at += 1) {
      const message = messages[at];
      const written = this._written[at];
      if (message === undefined || written === message) continue;
      if (isGrowing(message)) {
        if (written !== undefined && isGrowing(written) && this._cancelGrowingPause !== null) {
          this._growingWaits = true;
          continue;
        }
        this._pauseGrowing();
      }
      const position = this._base + at;
      if (
        !this._writeMakingRoom(messageKey(position), encodeMessage(message), position, messages)
      ) {
        end = position;
        break;
      }
      this._written[at] = message;
    }
    while (end - this._first > maxKeptMessages) this._dropOldest(messages, end);
    for (let position = Math.max(end, this._first); position < this._end; position += 1) {
      this._removeAt(position);
    }
    this._end = end;
    const index = JSON.stringify({
      format,
      visit: this._visit,
      uuid: chatUuid,
      first: this._first,
      end: this._end,
    });
    if (index === this._writtenIndex) return;
    if (this._writeMakingRoom(indexKey, index, this._end, messages)) this._writtenIndex = index;
  }

  /** Clears what is kept and keeps nothing more: the conversation is over. */
  forget(): void {
    this._clear();
    this._forgotten = true;
    this._cancelGrowingPause?.();
    this._cancelGrowingPause = null;
  }

  private _pauseGrowing(): void {
    if (this._cancelGrowingPause !== null) return;
    this._cancelGrowingPause = this._delay(() => {
      this._cancelGrowingPause = null;
      if (!this._growingWaits || this._latest === null) return;
      this._growingWaits = false;
      this.keep(this._latest.messages, this._latest.chatUuid);
    }, growingKeptEveryMs);
  }

  /** Clears what is kept, this visit's or another's. */
  private _clear(): void {
    const found = decodeIndex(this._store.read(indexKey));
    if (found !== null) {
      for (let position = found.first; position < found.end; position += 1) {
        this._store.remove(messageKey(position));
      }
    }
    for (let position = this._first; position < this._end; position += 1) this._removeAt(position);
    this._store.remove(indexKey);
    this._writtenIndex = null;
  }

  /** Writes `value`, dropping the oldest messages before `before` while the storage is full. */
  private _writeMakingRoom(
    key: string,
    value: string,
    before: number,
    messages: readonly ChatMessage[],
  ): boolean {
    for (;;) {
      if (this._store.write(key, value)) return true;
      if (this._first >= before) return false;
      this._dropOldest(messages, before);
    }
  }

  /**
   * Drops the oldest message and the answers after it, so the kept part still opens with a
   * question; never a position from `limit` on.
   */
  private _dropOldest(messages: readonly ChatMessage[], limit: number): void {
    do {
      this._removeAt(this._first);
      this._first += 1;
    } while (this._first < limit && isAnswerOrNotice(messages[this._first - this._base]));
  }

  private _removeAt(position: number): void {
    this._store.remove(messageKey(position));
    this._written[position - this._base] = undefined;
  }
}
