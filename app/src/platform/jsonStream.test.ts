/*
 * Holds the piecewise JSON reader to what JSON.parse does: equal values for valid texts, a
 * SyntaxError for broken ones. The tables of texts go through cuts() and several batch limits, so
 * boundaries fall inside strings, escapes and numbers. The last test listens between splitter and
 * builder to see the batch sizes themselves.
 */
import { describe, expect, it } from 'vitest';
import { JsonBuilder, JsonSplitter, parseJsonPieces } from './jsonStream';

// Every way of cutting a text into pieces, at tiny batches, gives what JSON.parse gives.
function cuts(text: string): string[][] {
  // Spreading goes by code point and keeps an emoji whole; the slices below count UTF-16 units and
  // can part a surrogate pair.
  const out: string[][] = [[text], [...text]];
  for (const size of [2, 3, 7, 16]) {
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
    out.push(pieces);
  }
  return out;
}

/**
 * The shared opening '{"id"' lets the splitter guess its cuts at '},{"id"'; the nested list puts
 * brackets and commas below element level.
 */
const record = (i: number) => ({
  id: i,
  intuitionPoint: `GS${i}`,
  obscureLatitude: '39.9',
  pipePointPropertyList: [{ name: '口径', value: `DN${i}` }, []],
});

/**
 * A quote closes a string only after an even number of backslashes; the third row has strings with
 * two and with three before one.
 */
const VALID: [string, string][] = [
  [
    'the map envelope',
    JSON.stringify({
      code: 0,
      msg: '操作成功',
      data: { pipePointInfoList: [1, 2, 3].map(record), pipelineInfoList: [] },
    }),
  ],
  ['a refusal', '{"code":401,"msg":"身份验证已过期","data":null}'],
  ['brackets, commas and quotes in strings', '{"a":["]}{[,", "\\"],[\\"", "x\\\\", "\\\\\\"", ",,"],"b]":"}"}'],
  [
    'records whose text holds the record separator',
    '{"l":[{"a":"},{"},{"b":"\\"},{\\""},{"c":[{}]},{"d":"]"}],"m":[{"e":1},{"f":2}]}',
  ],
  ['escapes and unicode', '{"s":["\\u00e9\\n\\t\\/\\b", "管线\\ud83d\\ude00", "😀"], "\\u0041":1}'],
  ['nested arrays and empty lists', '{"a":[[],[[1,[2]],{}],[{"b":[]}]],"e":[],"o":{}, "w":[ ]}'],
  ['numbers and literals', '{"n":[-0,1e5,2.5E-3,true,false,null],"x":-12.5e+2,"t":true,"f":false,"z":null}'],
  ['whitespace everywhere', ' \n{ "a" :\t[ 1 ,\r\n 2 ] , "b" : { } }\n '],
  ['a root array of scalars', '[1,"two",null,[3]]'],
  ['a root scalar', '42'],
  ['a root string', '"a\\"b"'],
  ['duplicate keys', '{"a":1,"b":2,"a":3}'],
  ['a member named __proto__', '{"__proto__":{"x":1},"y":[{"__proto__":2}]}'],
];

/**
 * At a limit of 1, '[1,2,]' ends in a blank batch, which in brackets would parse as an empty list,
 * so the splitter must refuse it itself.
 */
const BROKEN: [string, string][] = [
  ['empty', ''],
  ['not JSON', '<html>502 Bad Gateway</html>'],
  ['cut short inside an element', '{"code":0,"data":{"list":[{"a":1},{"b":'],
  ['cut short after an element', '{"code":0,"data":{"list":[{"a":1}'],
  ['cut short inside a string', '{"code":0,"msg":"操作'],
  ['cut short after the root object', '{"code":0'],
  ['an element left out', '[1,,2]'],
  ['a leading comma', '[,1]'],
  ['a trailing comma in an array', '[1,2,]'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a mismatched bracket', '{"a":[{"b":1]]}'],
  ['an object closing an array', '{"a":[1}'],
  ['two roots', '{"a":1}{"b":2}'],
  ['garbage after the root', '[1] x'],
  ['a bad literal', '{"a":tru}'],
  ['a bad number', '{"a":01}'],
  ['a bare key', '{a:1}'],
  ['a raw line break in a string', '{"a":"x\ny"}'],
  ['a missing colon', '{"a" 1}'],
  ['a missing comma between elements', '[{"a":1} {"b":2}]'],
  ['a separator inside a broken record', '{"l":[{"a":1},{"b":"},{"},{"c":}]}'],
];

describe('parseJsonPieces', () => {
  it.each(VALID)('reads %s as JSON.parse does', (_, text) => {
    const expected = JSON.parse(text);
    for (const pieces of cuts(text)) {
      // 1 cuts as early as possible; 1 << 20 exceeds these texts, so each list stays one batch.
      for (const batch of [1, 8, 1 << 20]) {
        const actual = parseJsonPieces(pieces, batch);
        // toStrictEqual tells -0 from 0 but ignores member order, which the stringify comparison
        // then checks.
        expect(actual).toStrictEqual(expected);
        expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
      }
    }
  });

  it('keeps __proto__ an own member, never the prototype', () => {
    // Plain assignment would set the prototype instead: no own keys, and x would read 1 by
    // inheritance.
    const value = parseJsonPieces(['{"__proto__":{"x":1}}']) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { x?: number }).x).toBeUndefined();
  });

  it.each(BROKEN)('refuses %s with a SyntaxError, as JSON.parse does', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const pieces of cuts(text)) {
      for (const batch of [1, 1 << 20]) expect(() => parseJsonPieces(pieces, batch)).toThrow(SyntaxError);
    }
  });

  it('cuts a long list into batches at element boundaries', () => {
    const list = Array.from({ length: 500 }, (_, i) => record(i));
    const text = JSON.stringify({ code: 0, data: { list } });
    const batches: number[] = [];
    const pieces = cuts(text)[5];
    const builder = new JsonBuilder();
    const splitter = new JsonSplitter(
      {
        open: (k) => builder.open(k),
        key: (k) => builder.key(k),
        value: (v) => builder.value(v),
        items: (b: unknown[]) => (batches.push(b.length), builder.items(b)),
        close: () => builder.close(),
      },
      2000,
    );
    for (const piece of pieces) splitter.push(piece);
    splitter.end();
    expect(builder.result).toStrictEqual({ code: 0, data: { list } });
    // A record takes about 120 characters with its comma, so a limit of 2000 gives some 17 per
    // batch and about 29 batches.
    expect(batches.length).toBeGreaterThan(10);
    expect(Math.max(...batches)).toBeLessThan(40);
  });
});
