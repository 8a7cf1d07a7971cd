/*
 * Checks the stream's line protocol without a connection, in the order the text travels: split
 * into lines, read as fields, assembled into events, plus the probe of the first line. Most cases
 * are table rows of input and expected output. Splitter and assembler keep state between calls, so
 * each case builds its own. The assembler rows go through parseField, so a parsing fault shows up
 * there too.
 */
import { describe, expect, it } from 'vitest';
import {
  errorEnvelopeText,
  LineSplitter,
  LineTooLongError,
  parseField,
  SseEventAssembler,
  type SseField,
} from './sse_lines';

describe('LineSplitter', () => {
  it('keeps an unterminated rest for the end', () => {
    const s = new LineSplitter();
    // A CR ends the line at once and is remembered, so the LF opening the next chunk is skipped.
    // Counted as a line end of its own, it would give an empty line, which parseField reads as the
    // end of an event.
    expect(s.push('a\r')).toEqual(['a']);
    expect(s.push('\nb')).toEqual([]);
    expect(s.flush()).toEqual(['b']);
  });

  it.each<[string, string[], string[]]>([
    ['LF, CRLF and CR', ['a\nb\r\nc\rd\n'], ['a', 'b', 'c', 'd']],
    ['empty lines', ['\n\r\n\r'], ['', '', '']],
    ['a line split over chunks', ['ab', 'cd', 'e\n'], ['abcde']],
    ['CR at a chunk end, LF at the next start', ['x\r', '\ny\r', 'z\n'], ['x', 'y', 'z']],
  ])('%s', (_n, chunks, lines) => {
    const s = new LineSplitter();
    // flush is not called here, so a row whose text lacks a final line end would lose its rest.
    expect(chunks.flatMap((c) => s.push(c))).toEqual(lines);
  });

  it('takes a line of exactly the limit and refuses one character more, across chunks', () => {
    const s = new LineSplitter(8);
    expect(s.push('1234')).toEqual([]);
    expect(s.push('5678\n')).toEqual(['12345678']);
    expect(s.push('12345')).toEqual([]);
    // 5 + 4 = 9 exceeds 8, though no line end has come yet; above, 4 + 4 = 8 passed because the
    // line end is not counted.
    expect(() => s.push('6789')).toThrow(LineTooLongError);
    // The buffer was dropped: the splitter holds nothing of the long line.
    expect(s.flush()).toEqual([]);
  });
});

describe('parseField', () => {
  it.each<[string, SseField]>([
    ['', { kind: 'end' }],
    ['data: abc ', { kind: 'data', value: 'abc' }],
    ['data:', { kind: 'data', value: '' }],
    ['token:  t1', { kind: 'data', value: 't1' }],
    ['event: TOKEN', { kind: 'event', name: 'TOKEN' }],
    ['id: 42', { kind: 'id', id: '42' }],
    [':ok', { kind: 'other' }],
    ['retry: 5', { kind: 'other' }],
    ['Data: x', { kind: 'other' }],
    ['{"code":200}', { kind: 'other' }],
  ])('%j', (line, field) => {
    expect(parseField(line)).toEqual(field);
  });
});

describe('SseEventAssembler', () => {
  it.each<[string, string[], { name: string; data: string }[]]>([
    ['an unnamed event is a message', ['data: a', ''], [{ name: 'message', data: 'a' }]],
    ['data lines joined with a line feed', ['data: a', 'token: b', ''], [{ name: 'message', data: 'a\nb' }]],
    ['a named event', ['event: TOKEN', 'token: t', ''], [{ name: 'TOKEN', data: 't' }]],
    [
      'a blank line without data gives nothing and forgets the name',
      ['event: ping', '', 'data: x', ''],
      [{ name: 'message', data: 'x' }],
    ],
    [
      'comments, ids and unknown fields add nothing',
      [':c', 'id: 1', 'retry: 3', 'data: y', ''],
      [{ name: 'message', data: 'y' }],
    ],
    ['the last name wins', ['event: a', 'event: b', 'data: z', ''], [{ name: 'b', data: 'z' }]],
    ['no blank line, no event', ['data: a'], []],
    [
      'two events in a row',
      ['data: 1', '', 'event: e', 'data: 2', ''],
      [
        { name: 'message', data: '1' },
        { name: 'e', data: '2' },
      ],
    ],
  ])('%s', (_n, lines, events) => {
    const a = new SseEventAssembler();
    // take gives null for everything but a blank line that follows data, so only finished events
    // remain.
    const out = lines.map((l) => a.take(parseField(l))).filter((m) => m !== null);
    expect(out).toEqual(events);
  });
});

describe('errorEnvelopeText', () => {
  it.each<[string, string]>([
    ['{"code":401,"msg":"设备未授权"}', '设备未授权 9000'],
    ['{"code":500}', '设备连接异常 9000'],
    ['{"code":500,"msg":null}', '设备连接异常 9000'],
    ['{"code":"200","msg":"x"}', 'x 9000'],
    ['{"code":200,"msg":"ok"}', ''],
    ['{"msg":"no code"}', ''],
    ['[{"code":500}]', ''],
    ['500', ''],
    ['null', ''],
    [':ok', ''],
    ['data: {"code":500}', ''],
  ])('%j gives %j', (line, text) => {
    // The code is compared strictly with the number 200, so the string "200" counts as an error.
    expect(errorEnvelopeText(line)).toBe(text);
  });
});
