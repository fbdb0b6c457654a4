/**
 * The API routes: every POST path maps to one handler that sees the decoded, verified parameter map.
 * Decoding, signature check, encryption of the answer and every failure are handled here once, so a
 * handler only decides what to answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_ERROR, decodeRequest, encodeAnswer, type ProtocolSettings } from './protocol';
import { isObject, type JsonObject } from './readers';

export type ApiAnswer =
  /** Encrypted into "raw"; "error" 0 is added unless the data names its own. */
  | { data: JsonObject }
  /** Sent as it is (a text verbatim, anything else as JSON), for answers that no correct server gives. */
  | { envelope: unknown; status?: number; contentType?: string };

export type ApiHandler = (params: JsonObject, request: FastifyRequest) => ApiAnswer | Promise<ApiAnswer>;

export interface ApiLogEntry {
  path: string;
  /** The decoded parameters; empty for a request over API_LOG_PARAMS_LIMIT. */
  params: JsonObject;
  /** Characters of the decrypted parameter text. */
  size: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The latest decoded API requests, oldest first, so tests can see what the app really sent. */
    apiLog: ApiLogEntry[];
  }
}

export const API_LOG_LIMIT = 200;
/**
 * Requests whose parameter text is longer are logged by path and size only, so the log stays a
 * few megabytes at most however large the requests it has seen.
 */
export const API_LOG_PARAMS_LIMIT = 16 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Scheme and host the request came to, so links in answers work on whatever address the app uses. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sendFailure(reply: FastifyReply, error: number, message: string): FastifyReply {
  return reply.code(200).type(JSON_TYPE).send(JSON.stringify({ error, message }));
}

function sendAnswer(reply: FastifyReply, answer: unknown, settings: ProtocolSettings): FastifyReply {
  if (isObject(answer) && 'envelope' in answer) {
    const { envelope, status, contentType } = answer;
    const body = typeof envelope === 'string' ? envelope : (JSON.stringify(envelope) ?? 'null');
    return reply
      .code(typeof status === 'number' ? status : 200)
      .type(typeof contentType === 'string' ? contentType : JSON_TYPE)
      .send(body);
  }
  if (isObject(answer) && isObject(answer['data'])) {
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(JSON.stringify(encodeAnswer(answer['data'], settings)));
  }
  return sendFailure(reply, API_ERROR.handlerFailed, 'The handler gave no answer');
}

export async function registerApi(
  app: FastifyInstance,
  handlers: Record<string, ApiHandler>,
  settings: ProtocolSettings,
): Promise<void> {
  app.decorate('apiLog', [] as ApiLogEntry[]);

  await app.register(async (scope) => {
    // Whatever the content type, the body arrives as bytes and is judged by decodeRequest, so a wrong or
    // missing type gets the protocol's own error instead of Fastify's 415.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    // Bodies that are too large or cannot be read end here rather than in Fastify's error format.
    scope.setErrorHandler((error, _request, reply) =>
      sendFailure(reply, API_ERROR.badBody, error instanceof Error ? error.message : 'Bad request'),
    );

    for (const [path, handler] of Object.entries(handlers)) {
      scope.post(path, async (request, reply) => {
        const decoded = decodeRequest(request.body, settings);
        if (!decoded.ok) return sendFailure(reply, decoded.error, decoded.message);

        const { size } = decoded;
        app.apiLog.push({ path, params: size <= API_LOG_PARAMS_LIMIT ? decoded.params : {}, size });
        if (app.apiLog.length > API_LOG_LIMIT) app.apiLog.splice(0, app.apiLog.length - API_LOG_LIMIT);

        let answer: unknown;
        try {
          answer = await handler(decoded.params, request);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          return sendFailure(reply, API_ERROR.handlerFailed, `The request failed: ${reason}`);
        }
        return sendAnswer(reply, answer, settings);
      });
    }

    if (!Object.hasOwn(handlers, '/kvt/*')) {
      scope.post('/kvt/*', async (_request, reply) =>
        sendFailure(reply, API_ERROR.unknownPath, 'There is no API at this path'),
      );
    }
  });
}
