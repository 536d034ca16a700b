import { describe, expect, it } from 'vitest';
import type { HmsMessage } from '../../src/platform/hms-push-client.js';
import type { JsonValue, PushData } from '../../src/push/push-data.js';
import { MemoryHost } from '../../hosts/memory/index.js';
import { decodeJson, encodeJson } from '../../src/push/push-json.js';
import {
  _extractHmsData,
  _sesliMi,
  fcmOrdinaryTitleBody,
  hmsDataFromMessage,
  notificationPayload,
  hmsOrdinaryTitleBody,
  notificationIdFor,
  parseInteger,
  textForm,
  tokenEventDetail,
  tokenRecord,
  voicedEventTitleBody,
  voicedNotificationTitleBody,
} from '../../src/push/push-rules.js';

const data = (entries: Record<string, JsonValue>): PushData => new Map(Object.entries(entries));

describe('text form of values', () => {
  it.each<[JsonValue, string]>([
    ['x', 'x'],
    [-42n, '-42'],
    [1, '1.0'],
    [2.5, '2.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [true, 'true'],
    [[1n, null, 'a', [2]], '[1, null, a, [2.0]]'],
    [
      new Map<string, JsonValue>([
        ['k', 1n],
        ['m', new Map([['z', false]])],
      ]),
      '{k: 1, m: {z: false}}',
    ],
  ])('%s reads %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('voiced flag', () => {
  it.each<[string, JsonValue | undefined, boolean]>([
    ['the text 1', '1', true],
    ['the integer 1', 1n, true],
    ['the text 01', '01', false],
    ['the text 1.0', '1.0', false],
    ['the text true', 'true', false],
    ['1 with a space after it', '1 ', false],
    ['the real 1.0', 1, false],
    ['the boolean true', true, false],
    ['null', null, false],
    ['an absent key', undefined, false],
  ])('%s → %s', (_name, sesli, voiced) => {
    expect(_sesliMi(data(sesli === undefined ? {} : { sesli }))).toBe(voiced);
  });
});

describe('reading an integer', () => {
  it.each<[string, bigint | null]>([
    ['42', 42n],
    ['0042', 42n],
    ['+42', 42n],
    ['0x2A', 42n],
    ['0X2a', 42n],
    [' \t42\u00a0\u3000\ufeff', 42n],
    ['-42', -42n],
    ['0', 0n],
    ['-0x2a', -42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0xFFFFFFFFFFFFFFFF', -1n],
    ['0x8000000000000000', -9223372036854775808n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['-0x8000000000000001', null],
    ['0x10000000000000000', null],
    ['9'.repeat(20), null],
    [`${'0'.repeat(1000)}42`, 42n],
    [`0x${'0'.repeat(1000)}2a`, 42n],
    ['4 2', null],
    ['42.0', null],
    ['42abc', null],
    ['1_000', null],
    ['1e3', null],
    ['٤٢', null],
    ['0x', null],
    ['-0x', null],
    ['+', null],
    ['-', null],
    ['+-1', null],
    ['', null],
    [' \u2028 ', null],
    ['\u200b42', null],
  ])('%j → %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it('answers at once for megabytes of digits, which no 64-bit value needs', () => {
    expect(parseInteger('9'.repeat(4 * 1024 * 1024))).toBeNull();
    expect(parseInteger(`0x${'f'.repeat(4 * 1024 * 1024)}`)).toBeNull();
  });
});

describe('notification identifier', () => {
  const at = (micros: number) => () => micros;

  it.each<[string, JsonValue]>([
    ['a text', ' 0x2A '],
    ['an integer', 42n],
  ])('takes "alarm_id" given as %s', (_name, alarmId) => {
    expect(notificationIdFor(data({ alarm_id: alarmId }), at(0))).toBe(42n);
  });

  it.each<[string, JsonValue | undefined]>([
    ['the real 42.0', 42],
    ['unreadable text', '42abc'],
    ['null', null],
    ['an absent key', undefined],
  ])('falls back to the time in ms modulo 2·10⁹ for %s', (_name, alarmId) => {
    const record = data(alarmId === undefined ? {} : { alarm_id: alarmId });
    expect(notificationIdFor(record, at(1_766_000_123_456_789))).toBe(123_456n);
    // Before the epoch the remainder stays non-negative; division rounds towards minus infinity.
    expect(notificationIdFor(record, at(-1500))).toBe(1_999_999_998n);
  });
});

describe('titles and bodies', () => {
  const full = data({ title: 'T', body: 'B', aciklama: 'A' });
  const onlyAciklama = data({ aciklama: 'A' });
  const empty = data({});
  const nulls = data({ title: null, body: null, aciklama: null });
  const blank = data({ title: '', body: '' });
  const numeric = data({ title: 7n, body: 1.5 });

  it.each<[string, PushData, [string, string], [string, string], [string, string]]>([
    ['all three', full, ['T', 'B'], ['T', 'B'], ['T', 'B']],
    ['only aciklama', onlyAciklama, ['Yeni Alarm', 'A'], ['Yeni Alarm', 'A'], ['Yeni Alarm', '']],
    ['nothing', empty, ['Yeni Alarm', 'Yeni bir bildirim alındı'], ['Yeni Alarm', ''], ['Yeni Alarm', '']],
    ['JSON nulls', nulls, ['Yeni Alarm', 'Yeni bir bildirim alındı'], ['Yeni Alarm', ''], ['Yeni Alarm', '']],
    ['empty texts', blank, ['', ''], ['', ''], ['', '']],
    ['other kinds in text form', numeric, ['7', '1.5'], ['7', '1.5'], ['7', '1.5']],
  ])('data with %s', (_name, record, hmsOrdinary, voicedAlarm, voicedEvent) => {
    expect(hmsOrdinaryTitleBody(record)).toEqual({ title: hmsOrdinary[0], body: hmsOrdinary[1] });
    expect(voicedNotificationTitleBody(record)).toEqual({ title: voicedAlarm[0], body: voicedAlarm[1] });
    expect(voicedEventTitleBody(record)).toEqual({ title: voicedEvent[0], body: voicedEvent[1] });
  });

  it.each([
    ['no block', undefined, 'Yeni Alarm', 'Yeni bir bildirim alındı'],
    ['a null block', null, 'Yeni Alarm', 'Yeni bir bildirim alındı'],
    ['a block without texts', { title: null }, 'Yeni Alarm', 'Yeni bir bildirim alındı'],
    ['a full block', { title: 'T', body: 'B' }, 'T', 'B'],
    ['empty texts', { title: '', body: '' }, '', ''],
  ])('Firebase ordinary path with %s reads the notification block only', (_name, block, title, body) => {
    expect(fcmOrdinaryTitleBody(block)).toEqual({ title, body });
  });
});

describe('Huawei message data', () => {
  const dataOfMap = new Map([['from', 'map']]);

  it.each<[string, HmsMessage, Record<string, JsonValue>]>([
    [
      'a decoded non-empty map wins over the data map',
      { data: '{"from":"text","n":1}', dataOfMap },
      { from: 'text', n: 1n },
    ],
    ['an empty decoded map falls back to the data map', { data: '{}', dataOfMap }, { from: 'map' }],
    ['a decoded list falls back to the data map', { data: '[1]', dataOfMap }, { from: 'map' }],
    ['an empty text falls back to the data map', { data: '', dataOfMap }, { from: 'map' }],
    ['no text uses the data map', { dataOfMap }, { from: 'map' }],
    ['nothing at all gives an empty record', { data: null, dataOfMap: null }, {}],
  ])('%s', (_name, message, expected) => {
    const want = data(expected);
    expect(hmsDataFromMessage(message, 'skip')).toEqual(want);
    expect(hmsDataFromMessage(message, 'fail')).toEqual(want);
  });

  it('passes over a data text that is not JSON in the foreground and fails on it in the background', () => {
    const message: HmsMessage = { data: '{"broken"', dataOfMap };
    expect(hmsDataFromMessage(message, 'skip')).toEqual(data({ from: 'map' }));
    expect(() => hmsDataFromMessage(message, 'fail')).toThrow();
  });
});

describe('Huawei launch and opened records', () => {
  const record = (entries: Record<string, unknown>) => new Map(Object.entries(entries));
  const remote = (entries: Record<string, unknown>) => record({ remoteMessage: record(entries) });
  const extras = new Map([['from', 'extras']]);

  it.each<[string, unknown, Record<string, JsonValue> | null]>([
    [
      'decoded data',
      remote({ data: '{"from":"data"}', dataOfMap: new Map([['from', 'map']]) }),
      { from: 'data' },
    ],
    [
      'dataOfMap after empty data',
      remote({ data: '{}', dataOfMap: new Map([['from', 'map']]) }),
      { from: 'map' },
    ],
    [
      'extras after a data list and an empty dataOfMap',
      record({ remoteMessage: record({ data: '[]', dataOfMap: new Map() }), extras }),
      { from: 'extras' },
    ],
    ['extras when remoteMessage is not a map', record({ remoteMessage: 'x', extras }), { from: 'extras' }],
    ['integers kept in extras', record({ extras: new Map([['sesli', 1]]) }), { sesli: 1n }],
    [
      'none for data that is not JSON, even with extras',
      record({ remoteMessage: record({ data: '{' }), extras }),
      null,
    ],
    ['none for a map with a key that is not a text', record({ extras: new Map([[1, 'x']]) }), null],
    ['none for empty maps', record({ remoteMessage: record({}), extras: new Map() }), null],
    ['none for a record that is not a map', { extras: { from: 'extras' } }, null],
    ['none for null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(_extractHmsData(input)).toEqual(expected === null ? null : data(expected));
  });
});

describe('token record', () => {
  it('lists token, provider, paket and sesli in this order, as the event detail and as the handler answer', () => {
    expect(encodeJson(tokenEventDetail(tokenRecord('tok', 'hms')))).toBe(
      '{"token":"tok","provider":"hms","paket":"com.zelmora.panel","sesli":true}',
    );
    expect(JSON.stringify(tokenRecord(null, 'fcm'))).toBe(
      '{"token":null,"provider":"fcm","paket":"com.zelmora.panel","sesli":true}',
    );
  });
});

describe('notification payload', () => {
  it('writes every record the reader accepts, however deep, and logs a record it cannot write', () => {
    const host = MemoryHost.create();
    const deep = `{"d":${'['.repeat(511)}1${']'.repeat(511)}}`;
    expect(notificationPayload(decodeJson(deep) as PushData)).toBe(deep);
    expect(() => notificationPayload(new Map([['x', Number.NaN]]))).toThrow();
    expect(host.log.lines).toEqual([expect.stringMatching(/^Bildirim yükü kodlanamadı: .*NaN/)]);
  });
});
