import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import {
  type EndpointName,
  endpointNames,
  endpoints,
  type ReplyValue,
} from '../src/services/chat_protocol.ts';
import { type Answerer, ClientGoneError } from './answerer.ts';
import { chatRequest, isJsonContentType } from './chat_request.ts';
import type { ChatServerConfig } from './config.ts';
import type { ConversationIds } from './conversation_ids.ts';
import type { HistoryStore } from './history_store.ts';
import { RequestError } from './request_errors.ts';

const maxQuestionChars = 4000;
export const tooLongReply = `你的問題太長了（超過 ${maxQuestionChars.toLocaleString('en-US')} 字），請精簡後再問一次。`;

export interface ApiParts {
  readonly answerer: Answerer;
  readonly ids: ConversationIds;
  readonly history: HistoryStore;
}

/**
 * A handler for every endpoint, or this does not type-check; each returns the value of its
 * endpoint's reply member.
 */
type Handlers = {
  readonly [N in EndpointName]: (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => ReplyValue<N> | Promise<ReplyValue<N>>;
};

/** Every API reply is fresh and never taken for anything but JSON. */
export const apiHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

const allMethods: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Aborts once the client's connection closes before its reply was sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new ClientGoneError());
  });
  return controller.signal;
}

function chatHandler({ answerer, ids, history }: ApiParts) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    // A browser must preflight a JSON request, so other origins cannot post questions blindly.
    if (!isJsonContentType(request.headers['content-type'])) {
      throw new RequestError(415, 'Content-Type must be application/json');
    }
    const { message, uuid } = chatRequest(request.body);
    // Counted in characters, not UTF-16 units; the cheap length rules out most questions first.
    if (message.length > maxQuestionChars && [...message].length > maxQuestionChars) {
      return tooLongReply;
    }
    // An identifier this service did not issue gets an answer, but no history and no record.
    const conversation = uuid !== undefined && ids.verify(uuid) ? uuid : undefined;
    const arrival = conversation === undefined ? undefined : await history.arrive(conversation);
    const signal = clientGone(reply);
    const answer = await answerer.answer(message, arrival?.turns ?? [], signal);
    if (signal.aborted) throw signal.reason;
    await arrival?.record({ question: message, answer });
    return answer;
  };
}

/** Each endpoint at its path, 405 with Allow for its other methods, and per-client rate limits. */
export function registerApi(app: FastifyInstance, config: ChatServerConfig, parts: ApiParts): void {
  const handlers: Handlers = {
    init: () => parts.ids.issue(),
    chat: chatHandler(parts),
    suggestions: () => config.suggestions,
    version: () => config.version,
  };
  const perMinute: Partial<Record<EndpointName, number>> = {
    init: config.rates.initPerMinute,
    chat: config.rates.chatPerMinute,
  };

  for (const name of endpointNames) {
    const { method, path, replyMember } = endpoints[name];
    const max = perMinute[name];
    app.route({
      method,
      url: path,
      ...(max === undefined ? {} : { config: { rateLimit: { max, timeWindow: 60_000 } } }),
      handler: async (request, reply) => {
        const value = await handlers[name](request, reply);
        return reply.headers(apiHeaders).send({ [replyMember]: value });
      },
    });
    const others = allMethods.filter(
      (other) => other !== method && !(method === 'GET' && other === 'HEAD'),
    );
    app.route({
      method: [...others],
      url: path,
      exposeHeadRoute: false,
      // Refused in the first hook, before any body is read; the handler is never reached.
      onRequest: (_request, _reply, done) =>
        done(new RequestError(405, `use ${method}`, { allow: method })),
      handler: () => {},
    });
  }
}
