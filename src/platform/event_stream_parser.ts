const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * Reads a server-sent event stream chunk by chunk, however its bytes were cut: a line may end in
 * LF, CRLF or CR (a CRLF may be split between chunks, and so may a UTF-8 character). Only "data"
 * fields count; comments and every other field are skipped. An event is complete at its blank
 * line, so a last event the stream never ended is not one.
 */
export class EventStreamParser {
  private readonly _decoder = new TextDecoder();
  private _line = '';
  // null until a data line of the coming event has been seen: an event without one is no event.
  private _data: string | null = null;
  // The last line ended in CR: an LF right after it belongs to that same line end.
  private _afterCarriageReturn = false;

  /** The data of each event this chunk completes, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this._decoder.decode(chunk, { stream: true });
    const events: string[] = [];
    let start = 0;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code !== lineFeed && code !== carriageReturn) continue;
      if (code === lineFeed && this._afterCarriageReturn && index === start) {
        this._afterCarriageReturn = false;
        start = index + 1;
        continue;
      }
      this._line += text.slice(start, index);
      this._endLine(events);
      this._afterCarriageReturn = code === carriageReturn;
      start = index + 1;
    }
    if (start < text.length) {
      this._line += text.slice(start);
      this._afterCarriageReturn = false;
    }
    return events;
  }

  private _endLine(events: string[]): void {
    const line = this._line;
    this._line = '';
    if (line === '') {
      if (this._data !== null) events.push(this._data);
      this._data = null;
      return;
    }
    const colon = line.indexOf(':');
    // A line opening with a colon is a comment: its field name is empty.
    if ((colon === -1 ? line : line.slice(0, colon)) !== 'data') return;
    const value = colon === -1 ? '' : line.slice(colon + (line[colon + 1] === ' ' ? 2 : 1));
    this._data = this._data === null ? value : `${this._data}\n${value}`;
  }
}
