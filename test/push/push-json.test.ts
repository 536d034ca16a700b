import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/push/push-data.js';
import { decodeJson, encodeJson, jsonValueFrom } from '../../src/push/push-json.js';

describe('push JSON reader and writer', () => {
  it('keeps integers apart from reals and keeps key order, integer-like keys included', () => {
    const text = '{"b":1,"2":1.0,"a":[-0,2.5e-7,1E2,{"x":null}],"10":"t\\u00fcr\\n","c":true}';
    const value = decodeJson(text);
    expect(value).toEqual(
      new Map<string, JsonValue>([
        ['b', 1n],
        ['2', 1],
        ['a', [0n, 2.5e-7, 100, new Map([['x', null]])]],
        ['10', 'tür\n'],
        ['c', true],
      ]),
    );
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['b', '2', 'a', '10', 'c']);
    expect(encodeJson(value)).toBe('{"b":1,"2":1.0,"a":[0,2.5e-7,100.0,{"x":null}],"10":"tür\\n","c":true}');
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it('reads integers of any size exactly and writes reals so they read back as reals', () => {
    expect(decodeJson('123456789012345678901234567890')).toBe(123456789012345678901234567890n);
    expect(encodeJson([1.0, -0.0, 1e21, Infinity, 0.1])).toBe('[1.0,-0.0,1e+21,1e999,0.1]');
    expect(decodeJson('[1e999]')).toEqual([Infinity]);
  });

  it('escapes line separators so the text is safe inside a script', () => {
    expect(encodeJson('a\u2028b\u2029"')).toBe('"a\\u2028b\\u2029\\""');
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    '"tab\there"',
    '"\\x"',
    '"\\u12G4"',
    '"open',
    '{} {}',
    '[1] x',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });

  it('converts platform values: whole numbers are integers, maps need text keys', () => {
    expect(
      jsonValueFrom(
        new Map<string, unknown>([
          ['n', 5],
          ['r', 2.5],
          ['u', undefined],
          ['o', { k: [1] }],
        ]),
      ),
    ).toEqual(
      new Map<string, JsonValue>([
        ['n', 5n],
        ['r', 2.5],
        ['u', null],
        ['o', new Map([['k', [1n]]])],
      ]),
    );
    expect(() => jsonValueFrom(new Map([[1, 'x']]))).toThrow();
    expect(() => jsonValueFrom(NaN)).toThrow();
    expect(() => jsonValueFrom(new Date(0))).toThrow();
    expect(() => jsonValueFrom(() => 1)).toThrow();
  });
});
