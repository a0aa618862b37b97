import type { FastifyReply, FastifyRequest } from 'fastify';
import { ClientGoneError } from './answerer.ts';
import { chatRequest, isJsonContentType } from './chat_request.ts';
import type { ConversationIds } from './conversation_ids.ts';
import { RequestError } from './request_errors.ts';

const maxQuestionChars = 4000;
export const tooLongReply = `你的問題太長了（超過 ${maxQuestionChars.toLocaleString('en-US')} 字），請精簡後再問一次。`;

/** A chat request's question, whole or streamed alike. */
export interface AskedQuestion {
  readonly message: string;
  /** Present only for an identifier this service issued: the others get no history and no record. */
  readonly conversation?: string;
}

/** The question a chat request asks; a `RequestError` for one that cannot be answered. */
export function askedQuestion(request: FastifyRequest, ids: ConversationIds): AskedQuestion {
  // A browser must preflight a JSON request, so other origins cannot post questions blindly.
  if (!isJsonContentType(request.headers['content-type'])) {
    throw new RequestError(415, 'Content-Type must be application/json');
  }
  const { message, uuid } = chatRequest(request.body);
  return uuid !== undefined && ids.verify(uuid) ? { message, conversation: uuid } : { message };
}

/** Counted in characters, not UTF-16 units; the cheap length rules out most questions first. */
export function isTooLong(message: string): boolean {
  return message.length > maxQuestionChars && [...message].length > maxQuestionChars;
}

/** Aborts once the client's connection closes before its reply was sent. */
export function clientGone(reply: FastifyReply): AbortController {
  const controller = new AbortController();
  const abort = () => {
    if (!reply.raw.writableFinished) controller.abort(new ClientGoneError());
  };
  if (reply.raw.destroyed) abort();
  else reply.raw.once('close', abort);
  return controller;
}
