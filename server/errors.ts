import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_INTERNAL,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  CODE_TOKEN_INVALID,
  MAX_MESSAGE_CHARS,
  failure,
  shorten,
} from './envelope';

/**
 * The backend's refusals. Route code and hooks throw an `ApiError` (made by one of the functions
 * below); `replyToError` answers it as the envelope `{code, msg, data: null}` with HTTP 200. The
 * event stream, which writes its own answer, turns one into its refusal line with `failure`.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** 4000: the request is malformed (unreadable body, wrong type, missing value, repeated code). */
export const badRequest = (msg: string) => new ApiError(CODE_BAD_REQUEST, msg);
/** 4003: the token is valid but belongs to another device. */
export const forbidden = (msg: string) => new ApiError(CODE_FORBIDDEN, msg);
/** 4004: a named record does not exist. */
export const notFound = (msg: string) => new ApiError(CODE_NOT_FOUND, msg);
/** 4009: the records exist but their state refuses the operation. */
export const refused = (msg: string) => new ApiError(CODE_REFUSED, msg);
/** 5001: the token is missing, unknown or expired, or its device was deleted since. */
export const tokenInvalid = () => new ApiError(CODE_TOKEN_INVALID, '令牌无效或已过期，请重新连接');

const isApiPath = (url: string) => url.startsWith('/api/');

/** One failed check of a route's JSON Schema, as Ajv reports it (with `verbose`, its schema and value). */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
  data?: unknown;
}

/**
 * The refusal for input a route's schema does not take, in the words the route's own checks use:
 * "请求参数错误: " and the field's dotted path; a body that is no object says so; an unknown key of a
 * list's filters or sort order is named as such. A schema may give its own text per failed keyword
 * in `x-refusal` (`{keyword: text}`; `{key}` stands for the unknown key).
 */
export function schemaRefusal(failures: readonly SchemaFailure[], part: string): ApiError {
  const f = failures[0];
  if (!f) return badRequest('请求参数错误');
  const path = f.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const unknownKey = typeof f.params.additionalProperty === 'string' ? f.params.additionalProperty : undefined;
  const own = f.parentSchema?.['x-refusal'] as Record<string, string> | undefined;
  const text = own && Object.hasOwn(own, f.keyword) ? own[f.keyword] : undefined;
  if (text !== undefined) return badRequest(text.replace('{key}', shorten(unknownKey ?? '')));
  if (unknownKey !== undefined) path.push(unknownKey);
  if (path.length === 0) return badRequest(part === 'body' ? '请求参数错误: 请求体须为 JSON 对象' : '请求参数错误');
  return badRequest(`请求参数错误: ${shorten(path.join('.'))}`);
}

/**
 * The error handler of the whole server: a refusal answers its envelope; a body Fastify could not
 * read (bad JSON, wrong content type, too large) is an input error like any other; anything else
 * is a fault, logged, answered 500 with code 5000 under /api/ and /__test/, and as plain text elsewhere.
 */
export function replyToError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  // The test controls answer the envelope like the API, faults included.
  const isApi = isApiPath(req.url) || req.url.startsWith('/__test/');
  if (err instanceof ApiError) {
    // Every value quoted in a message is shortened where it is quoted; this keeps any slip short.
    const msg = shorten(err.message, MAX_MESSAGE_CHARS);
    req.log.info({ code: err.code }, `refused: ${msg}`);
    return reply.code(200).send(failure(err.code, msg));
  }
  const e = err as {
    statusCode?: number;
    code?: string;
    message?: string;
    validation?: SchemaFailure[];
    validationContext?: string;
  };
  if (Array.isArray(e.validation)) {
    const refusal = schemaRefusal(e.validation, e.validationContext ?? 'body');
    req.log.info({ code: refusal.code }, `refused: ${refusal.message}`);
    return isApi
      ? reply.code(200).send(failure(refusal.code, refusal.message))
      : reply.code(400).send(failure(refusal.code, refusal.message));
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const msg = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求体过大' : '请求体格式错误';
    return isApi ? reply.code(200).send(failure(CODE_BAD_REQUEST, msg)) : reply.code(e.statusCode).send(msg);
  }
  req.log.error(err);
  return isApi
    ? reply.code(500).send(failure(CODE_INTERNAL, '服务器内部错误'))
    : reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
}

/** Paths no route answers: the envelope under /api/, plain text elsewhere. */
export function replyNotFound(req: FastifyRequest, reply: FastifyReply) {
  if (isApiPath(req.url)) return reply.code(404).send(failure(404, '接口不存在'));
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * Errors Fastify meets before any route runs (a broken percent-encoding in the path) answer the
 * envelope too, never Fastify's own error body: HTTP 200 under /api/ and /__test/, 400 elsewhere.
 */
export function replyToFrameworkError(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const code = (err as { code?: string }).code;
  const msg = code === 'FST_ERR_BAD_URL' ? '请求路径编码错误' : '请求格式错误';
  req.log.info({ code }, 'request refused before routing');
  const isApi = isApiPath(req.url) || req.url.startsWith('/__test/');
  void reply
    .code(isApi ? 200 : 400)
    .type('application/json; charset=utf-8')
    .send(failure(CODE_BAD_REQUEST, msg));
}
