/*
 * Turns the raw bytes of a chat request into a checked question. The body is first decoded and
 * parsed, then the parsed value's shape is checked, and a failure at either stage becomes a
 * `RequestError` with status 400.
 */
import type { ChatRequestBody } from '../src/services/chat_protocol.ts';
import { RequestError } from './request_errors.ts';

export const maxBodyBytes = 16 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON body as UTF-8 only: a stray byte is an error, not a silent replacement character. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new RequestError(400, 'request body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, 'request body is not valid JSON');
  }
}

export function isJsonContentType(contentType: string | undefined): boolean {
  // Parameters and letter case are ignored, so `Application/JSON; charset=utf-8` passes; a missing
  // header stays undefined and compares as false.
  return contentType?.split(';', 1)[0]?.trim().toLowerCase() === 'application/json';
}

export function chatRequest(body: unknown): ChatRequestBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'request body must be a JSON object');
  }
  const { message, uuid } = body as { message?: unknown; uuid?: unknown };
  if (typeof message !== 'string') throw new RequestError(400, '"message" must be a string');
  if (message.trim() === '') throw new RequestError(400, '"message" must not be empty');
  // Null counts as absent, but an empty string is refused below rather than taken for a missing
  // identifier.
  if (uuid === undefined || uuid === null) return { message };
  if (typeof uuid !== 'string' || uuid === '') {
    throw new RequestError(400, '"uuid" must be a non-empty string when present');
  }
  return { message, uuid };
}
