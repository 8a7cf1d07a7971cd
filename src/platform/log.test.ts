/*
 * Checks that whatever is handed to the log functions reaches the console as one plain string. A
 * request error carrying a token in its headers and extras is passed through the text conversion
 * and then through each log level, with the console methods replaced by spies. The expected lines
 * are compared in full, so a token or a second argument in the output would fail them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '@/utils/request/request_error';
import { debugLog, errorText, infoLog, logError, logText } from './log';

afterEach(() => vi.restoreAllMocks());

/**
 * Placed in the request's headers, its extras and the response's configuration, so printing any of
 * these would show it.
 */
const SECRET = 'tok-3f9a';
const requestError = () =>
  new RequestError(
    'badResponse',
    'Request failed with status code 500',
    {
      method: 'post',
      url: '/api/code/page',
      headers: { 'X-TOKEN': SECRET },
      extra: { __curToken: SECRET },
    },
    {
      status: 500,
      headers: new Headers(),
      data: null,
      config: { method: 'post', url: '/x', headers: { 'X-TOKEN': SECRET }, extra: {} },
    },
  );

describe('log lines', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'plain', 'plain'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a request error, by its operator text', requestError(), '请求失败: 500'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object, not spread', { headers: { 'X-TOKEN': SECRET } }, '[object Object]'],
  ])('%s', (_n, part, text) => {
    expect(logText(part)).toBe(text);
  });

  it('writes one text argument per line at each level, never the request behind an error', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    infoLog('请求错误', requestError());
    debugLog('update check failed', requestError(), { token: SECRET });
    logError('navigation failed', requestError());
    // Each inner array is the argument list of one call: a single element means the parts were
    // joined before the console saw them.
    expect(log.mock.calls).toEqual([['请求错误 请求失败: 500']]);
    expect(debug.mock.calls).toEqual([['update check failed 请求失败: 500 [object Object]']]);
    expect(error.mock.calls).toEqual([['navigation failed: 请求失败: 500']]);
  });

  it('gives an error whose toString throws by its name', () => {
    const e = new Error('x');
    // Set on this one instance, so `errorText` falls into its catch branch and returns `name`,
    // which is still "Error".
    e.toString = () => {
      throw new Error('no');
    };
    expect(errorText(e)).toBe('Error');
  });
});
