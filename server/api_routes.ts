import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import {
  chatStream,
  chatStreamFeature,
  type EndpointName,
  endpointNames,
  endpoints,
  featuresMember,
  type ReplyValue,
} from '../src/services/chat_protocol.ts';
import { askedQuestion, clientGone, isTooLong, tooLongReply } from './chat_question.ts';
import { type ApiParts, chatStreamHandler } from './chat_stream_route.ts';
import type { ChatServerConfig } from './config.ts';
import { RequestError } from './request_errors.ts';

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

/** Reply members beside the endpoint's own. */
const moreMembers: Partial<Record<EndpointName, Record<string, unknown>>> = {
  version: { [featuresMember]: [chatStreamFeature] },
};

/** The one method each API path takes. */
const apiMethods: ReadonlyMap<string, string> = new Map([
  ...endpointNames.map((name) => [endpoints[name].path, endpoints[name].method] as const),
  [chatStream.path, chatStream.method],
]);

/**
 * Why a request for an API path is refused when no route takes it: 405 with Allow for a path the
 * API has (whatever the method, TRACE and WebDAV's among them), 404 for any other.
 */
export function apiRefusal(path: string): RequestError {
  const method = apiMethods.get(path);
  return method
    ? new RequestError(405, `use ${method}`, { allow: method })
    : new RequestError(404, 'no such endpoint');
}

function chatHandler({ answerer, ids, history }: ApiParts) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    const { message, conversation } = askedQuestion(request, ids);
    if (isTooLong(message)) return tooLongReply;
    const arrival = conversation === undefined ? undefined : await history.arrive(conversation);
    const { signal } = clientGone(reply);
    const answer = await answerer.answer(message, arrival?.turns ?? [], signal);
    if (signal.aborted) throw signal.reason;
    await arrival?.record({ question: message, answer });
    return answer;
  };
}

/** Each endpoint at its path, with per-client rate limits. */
export function registerApi(app: FastifyInstance, config: ChatServerConfig, parts: ApiParts): void {
  const handlers: Handlers = {
    init: () => parts.ids.issue(),
    chat: chatHandler(parts),
    suggestions: () => config.suggestions,
    version: () => config.version,
  };
  // One count for both ways of asking, so switching between them gains a client nothing.
  const questionLimit = app.rateLimit({ max: config.rates.chatPerMinute, timeWindow: 60_000 });
  const routeLimits: Partial<Record<EndpointName, Pick<RouteOptions, 'config' | 'onRequest'>>> = {
    init: { config: { rateLimit: { max: config.rates.initPerMinute, timeWindow: 60_000 } } },
    chat: { onRequest: questionLimit },
  };

  for (const name of endpointNames) {
    const { method, path, replyMember } = endpoints[name];
    app.route({
      method,
      url: path,
      ...routeLimits[name],
      handler: async (request, reply) => {
        const value = await handlers[name](request, reply);
        return reply.headers(apiHeaders).send({ [replyMember]: value, ...moreMembers[name] });
      },
    });
  }
  app.route({
    method: chatStream.method,
    url: chatStream.path,
    onRequest: questionLimit,
    handler: chatStreamHandler(parts),
  });
}
