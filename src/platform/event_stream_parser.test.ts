// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './event_stream_parser.ts';

/**
 * One parser takes all the chunks in order, so a line, character or CRLF cut between two of them
 * has to survive in the parser's own state. A new parser per call keeps the unfinished end of one
 * chunking out of the next.
 */
function eventsOf(chunks: readonly Uint8Array[]): string[] {
  const parser = new EventStreamParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

/** Every way of cutting `bytes`: whole, in two at each point, and a byte at a time. */
function chunkings(bytes: Uint8Array): Uint8Array[][] {
  // The cuts are made in bytes, not characters: '一' is three bytes in UTF-8, so two of the cuts
  // fall inside it.
  const ways = [[bytes], [...bytes].map((byte) => Uint8Array.of(byte))];
  // Starting at 1 and stopping short of the length keeps both halves non-empty.
  for (let at = 1; at < bytes.length; at += 1)
    ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return ways;
}

describe('EventStreamParser', () => {
  it.each<[string, string, string[]]>([
    ['LF line ends', 'data: 一\n\ndata: 二\n\n', ['一', '二']],
    ['CRLF line ends', 'data: 一\r\n\r\ndata: 二\r\n\r\n', ['一', '二']],
    ['CR line ends', 'data: 一\r\rdata: 二\r\r', ['一', '二']],
    // Were the CRLF read as two line ends, the second data line would be an event of its own.
    ['a CRLF inside an event', 'data: 一\r\ndata: 二\r\n\r\n', ['一\n二']],
    ['a CR, then a CRLF', 'data: 一\r\r\ndata: 二\n\n', ['一', '二']],
    ['one optional space after the colon', 'data:一\n\ndata:  二\n\n', ['一', ' 二']],
    ['several data lines joined', 'data: {"a":\ndata:1}\ndata\n\n', ['{"a":\n1}\n']],
    ['comments skipped', ': ping\n\n:data: x\n\ndata: 一\n: 中途\n\n', ['一']],
    ['other fields skipped', 'event: x\nid: 7\nretry: 5\ndatas: y\nData: z\n\n', []],
    ['an event with other fields', 'event: x\ndata: 一\nid: 7\n\n', ['一']],
    ['an empty data line is an empty event', 'data:\n\n', ['']],
    ['blank lines alone are no events', '\n\n\r\n\r\r\n', []],
    ['an unterminated last event', 'data: 一\n\ndata: 二\n', ['一']],
    ['a last line without its end', 'data: 一\n\ndata: 二', ['一']],
    ['a leading byte order mark', '\uFEFFdata: 一\n\n', ['一']],
    ['characters of every width', 'data: é晴🩺\n\n', ['é晴🩺']],
  ])('%s, however the bytes are chunked', (_case, stream, expected) => {
    for (const chunks of chunkings(new TextEncoder().encode(stream))) {
      expect(eventsOf(chunks)).toEqual(expected);
    }
  });

  it('hands an event over with the chunk that ends it, not before', () => {
    const parser = new EventStreamParser();
    const encode = (text: string) => new TextEncoder().encode(text);
    expect(parser.push(encode('data: 一\n'))).toEqual([]);
    // The leading line feed is the blank line that ends the event held since the first push.
    // "data: 三" has no line end yet, so it stays in the parser until the next push.
    expect(parser.push(encode('\ndata: 二\n\ndata: 三'))).toEqual(['一', '二']);
    expect(parser.push(encode('\n\n'))).toEqual(['三']);
  });
});
