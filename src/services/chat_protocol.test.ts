/*
 * Pins the chat wire format from both ends: which event data the parser accepts, that a framed
 * event parses back to itself, and which version replies count as offering the stream.
 */
import { describe, expect, it } from 'vitest';
import { chatStreamFrame, offersChatStream, parseChatStreamEvent } from './chat_protocol.ts';

describe('stream events', () => {
  // An extra member is dropped because the parser builds a new object. `toString` is refused since
  // only own keys of `urgentNotices` count.
  it.each([
    ['{"delta":"糖尿病"}', { delta: '糖尿病' }],
    ['{"delta":""}', { delta: '' }],
    ['{"done":true}', { done: true }],
    ['{"error":"模型逾時"}', { error: '模型逾時' }],
    ['{"notice":"emergency"}', { notice: 'emergency' }],
    ['{"notice":"self-harm"}', { notice: 'self-harm' }],
    ['{"notice":"toString"}', null],
    ['{"notice":"fire"}', null],
    ['{"notice":1}', null],
    ['{"delta":"a","extra":1}', { delta: 'a' }],
    ['{"delta":3}', null],
    ['{"done":false}', null],
    ['{"done":"true"}', null],
    ['{"error":null}', null],
    ['{}', null],
    ['["delta"]', null],
    ['"delta"', null],
    ['null', null],
    ['{"delta":"a"', null],
    ['{"__proto__":{"delta":"x"}}', null],
  ])('%s reads as %o', (data, event) => {
    expect(parseChatStreamEvent(data)).toEqual(event);
  });

  it('frames an event as one data line that reads back as itself', () => {
    // The newline and quotes need escaping in JSON; a raw newline would split the data line in
    // two.
    const event = { delta: '第一行\n第二行 "引號" \u2028' };
    const frame = chatStreamFrame(event);
    expect(frame.endsWith('\n\n')).toBe(true);
    expect(frame.slice(0, -2)).not.toContain('\n');
    expect(parseChatStreamEvent(frame.slice('data: '.length, -2))).toEqual(event);
  });
});

describe('offersChatStream', () => {
  // The object with a `length` shows that being array-like is not enough, and the plain string
  // would pass `includes` if the array check were gone.
  it.each([
    [{ version: '1.0.0', features: ['chat-stream'] }, true],
    [{ version: '1.0.0', features: ['other', 'chat-stream'] }, true],
    [{ version: '1.0.0' }, false],
    [{ version: '1.0.0', features: [] }, false],
    [{ version: '1.0.0', features: 'chat-stream' }, false],
    [{ version: '1.0.0', features: ['Chat-Stream'] }, false],
    [{ features: { 0: 'chat-stream', length: 1 } }, false],
    [['chat-stream'], false],
    [null, false],
    ['chat-stream', false],
  ])('%o → %s', (body, offered) => {
    expect(offersChatStream(body)).toBe(offered);
  });
});
