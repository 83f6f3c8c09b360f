/*
 * Checks that eventParser yields the same events however the stream is cut and whichever line
 * ending it uses.
 */
import { describe, expect, it } from 'vitest';
import { eventParser } from './eventStream';
import type { ServerEvent } from './types';

function parse(pieces: string[]): ServerEvent[] {
  const events: ServerEvent[] = [];
  const push = eventParser((e) => events.push(e));
  for (const piece of pieces) push(piece);
  return events;
}

describe('eventParser', () => {
  // The comment block yields no event, and the last block has no event line, so its type falls
  // back to 'message'.
  const stream = 'event: change\ndata: {"project": 12, "version": 345}\n\n: keep-alive\n\ndata: a\ndata: b\n\n';
  const expected = [
    { event: 'change', data: '{"project": 12, "version": 345}' },
    { event: 'message', data: 'a\nb' },
  ];

  // The CRLF case cuts after each CR, so the next piece starts with LF; counting both as line ends
  // would add blank lines and lose the 'change' type.
  it.each([
    ['whole', [stream]],
    ['one character at a time', [...stream]],
    ['with CRLF split between pieces', stream.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
    ['with bare CR', [stream.replace(/\n/g, '\r')]],
  ])('reads a stream %s', (_, pieces) => {
    expect(parse(pieces)).toEqual(expected);
  });

  it('dispatches nothing for an event not yet ended by a blank line', () => {
    expect(parse(['event: change\ndata: 1\n'])).toEqual([]);
  });
});
