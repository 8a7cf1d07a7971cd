import type { FastifyBodyParser } from 'fastify';
import { ApiError, badRequest } from './errors';

/** JSON.parse, refusing `__proto__` keys and `constructor` objects that carry a `prototype`. */
export function parseJsonBody(text: string): unknown {
  return JSON.parse(text, function (key, value: unknown) {
    if (key === '__proto__') throw badRequest('请求参数错误: 不允许的键 __proto__');
    if (key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype')) {
      throw badRequest('请求参数错误: 不允许的键 constructor.prototype');
    }
    return value;
  });
}

/**
 * The server's parser of `application/json` bodies (registered with `parseAs: 'string'`). Keys that
 * could reach an object's prototype are refused by name, as Fastify's own parser does but with a
 * message that says which key; an empty or unreadable body is a 400 error, which `replyToError`
 * answers "请求体格式错误".
 */
export const jsonBodyParser: FastifyBodyParser<string> = (_req, text, done) => {
  if (text === '') return done(Object.assign(new Error('empty JSON body'), { statusCode: 400 }), undefined);
  try {
    done(null, parseJsonBody(text));
  } catch (err) {
    done(err instanceof ApiError ? err : Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
  }
};
