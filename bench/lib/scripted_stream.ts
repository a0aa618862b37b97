import type { ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import {
  type ChatStreamEvent,
  chatStream,
  chatStreamFrame,
} from '../../src/services/chat_protocol.ts';

/** One streamed reply, its headers sent, each event written when the benchmark says. */
export interface ScriptedStream {
  readonly question: string;
  send(event: ChatStreamEvent): void;
  /** Each piece as a delta, the next `gapMs` after the one before (0: back to back), then done. */
  sendPieces(pieces: readonly string[], gapMs: number): Promise<void>;
}

function openStream(question: string, res: ServerResponse): ScriptedStream {
  // Each event in a packet of its own, the moment it is written.
  res.socket?.setNoDelay(true);
  res.writeHead(200, {
    'Content-Type': `${chatStream.contentType}; charset=utf-8`,
    'Cache-Control': 'no-store',
  });
  res.flushHeaders();
  const send = (event: ChatStreamEvent) => {
    res.write(chatStreamFrame(event));
    if (!('delta' in event)) res.end();
  };
  return {
    question,
    send,
    async sendPieces(pieces, gapMs) {
      // Paced from the start, so a late timer does not push every later piece back.
      const start = performance.now();
      for (const [index, delta] of pieces.entries()) {
        if (gapMs > 0) await delay(Math.max(0, start + index * gapMs - performance.now()));
        send({ delta });
      }
      send({ done: true });
    },
  };
}

/** Hands the streamed replies to the benchmark in the order their requests came. */
export class StreamQueue {
  private readonly _opened: ScriptedStream[] = [];
  private readonly _waiting: ((stream: ScriptedStream) => void)[] = [];

  readonly streamFor = (question: string, res: ServerResponse): void => {
    const stream = openStream(question, res);
    const taker = this._waiting.shift();
    if (taker) taker(stream);
    else this._opened.push(stream);
  };

  next(): Promise<ScriptedStream> {
    const opened = this._opened.shift();
    if (opened) return Promise.resolve(opened);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

/** `text` cut into `count` pieces of nearly equal length, never inside a character. */
export function evenPieces(text: string, count: number): string[] {
  const characters = Array.from(text);
  return Array.from({ length: count }, (_, index) =>
    characters
      .slice(
        Math.floor((index * characters.length) / count),
        Math.floor(((index + 1) * characters.length) / count),
      )
      .join(''),
  );
}
