import { flush, MemoryHost, type MemoryWebView } from '../../hosts/memory/index.js';
import { _bgHandler, _hmsBgHandler } from '../../src/push/message-routing.js';
import type { JsonObject, JsonValue, PushData } from '../../src/push/push-data.js';
import { decodeJson, encodeJson } from '../../src/push/push-json.js';
import {
  _sesliMi,
  fcmOrdinaryTitleBody,
  hmsOrdinaryTitleBody,
  notificationIdFor,
  pushEventDetail,
  textForm,
  voicedEventTitleBody,
} from '../../src/push/push-rules.js';
import { pageEvents } from '../push/page-events.js';
import { Figures, type Figure } from './figures.js';
import {
  looseJsonText,
  matchesReference,
  randomInteger,
  randomJson,
  randomObject,
  randomText,
  sameJson,
  type JsonShape,
} from './json-gen.js';
import type { Random } from './random.js';

const section = 'push data';
export const fullShape: JsonShape = { maxDepth: 512, maxWidth: 2000 };

/** Runs `check`; a throw is a fault of the input, never the end of the sweep. */
function attempt(figure: Figure, sample: () => string, check: () => boolean): void {
  figure.tried += 1;
  try {
    if (!check()) Figures.fault(figure, sample());
  } catch (error) {
    Figures.fault(figure, `threw ${String(error)}: ${sample()}`);
  }
}

const show = (text: string) => JSON.stringify(text).slice(0, 200);

/**
 * The push JSON reader against `JSON.parse`: our writer's texts, texts written another way and
 * damaged texts. Where both read a text, the values agree (modulo integer/real and key order);
 * where one refuses, the other must too, except nesting beyond the reader's depth.
 */
export function sweepJsonReader(
  rng: Random,
  figures: Figures,
  count: number,
  runLength = 1 << 20,
  shape = fullShape,
): void {
  const roundTrip = figures.row(section, 'writer → reader, exact round trip');
  const loose = figures.row(section, 'other writers → reader, exact');
  const damaged = figures.row(section, 'damaged texts: reader agrees with JSON.parse');
  const longRuns = figures.row(section, `long runs (${runLength >> 10} KiB): read as JSON.parse reads them`);
  for (let i = 0; i < count; i += 1) {
    const value = randomJson(rng, shape);
    const text = encodeJson(value);
    attempt(
      roundTrip,
      () => show(text),
      () => sameJson(decodeJson(text), value) && matchesReference(decodeJson(text), JSON.parse(text)),
    );
    const other = looseJsonText(rng, value);
    attempt(
      loose,
      () => show(other),
      () => sameJson(decodeJson(other), value) && matchesReference(decodeJson(other), JSON.parse(other)),
    );
    const broken = damage(rng, rng.chance(0.5) ? text : other);
    attempt(
      damaged,
      () => show(broken),
      () => agreesWithReference(broken, damaged),
    );
  }
  for (const run of longRunTexts(runLength)) {
    const started = performance.now();
    attempt(
      longRuns,
      () => run.name,
      () => agreesWithReference(run.text, longRuns),
    );
    const ms = performance.now() - started;
    longRuns.counts['slowest ms'] = Math.max(ms, longRuns.counts['slowest ms'] ?? 0);
  }
}

function agreesWithReference(text: string, figure: Figure): boolean {
  let reference: unknown;
  let referenceOk = true;
  try {
    reference = JSON.parse(text);
  } catch {
    referenceOk = false;
  }
  let ours: JsonValue;
  try {
    ours = decodeJson(text);
  } catch (error) {
    if (referenceOk && String(error).includes('nested too deeply')) {
      Figures.count(figure, 'refused: deeper than 512');
      return true;
    }
    if (!referenceOk) Figures.count(figure, 'both refuse');
    return !referenceOk;
  }
  if (referenceOk) Figures.count(figure, 'both read');
  return referenceOk && matchesReference(ours, reference);
}

const damageCharacters = '{}[],:"\\ 0123456789eE.+-tfnul\u2028\ud800x';

/** One to three random edits: a character dropped, one added, a piece repeated. */
function damage(rng: Random, text: string): string {
  let out = text;
  for (let edits = rng.between(1, 3); edits > 0; edits -= 1) {
    const at = rng.below(out.length + 1);
    const kind = rng.below(3);
    if (kind === 0) out = out.slice(0, at) + out.slice(at + 1);
    else if (kind === 1) out = out.slice(0, at) + rng.pick([...damageCharacters]) + out.slice(at);
    else out = out.slice(0, at) + out.slice(at, at + rng.between(1, 8)).repeat(2) + out.slice(at + 8);
  }
  return out;
}

function longRunTexts(mib: number): { name: string; text: string }[] {
  return [
    { name: 'digits', text: '7'.repeat(mib) },
    { name: 'real digits', text: `0.${'1'.repeat(mib)}e5` },
    { name: 'text', text: `"${'a'.repeat(mib)}"` },
    { name: 'escapes', text: `"${'\\u2028'.repeat(mib / 6)}"` },
    { name: 'open lists', text: '['.repeat(mib) },
    { name: 'deep lists', text: `${'['.repeat(600)}${']'.repeat(600)}` },
    { name: 'white space', text: `${' '.repeat(mib)}1` },
    { name: 'wide map', text: `{${Array.from({ length: mib / 16 }, (_, i) => `"k${i}":${i}`).join(',')}}` },
  ];
}

interface PushRun {
  readonly host: MemoryHost;
  readonly view: MemoryWebView;
  readonly uncaught: unknown[];
}

const panelPage = 'https://panel.zelmora.test/panel/';

async function startedShell(): Promise<PushRun> {
  const host = MemoryHost.create();
  // Two failed FCM attempts start the Huawei fallback; the third gives the token, and the FCM
  // message subscriptions follow.
  host.fcm.tokenAnswers.push({ token: null }, { token: null });
  host.fcm.defaultTokenAnswer = { token: 'sweep-token' };
  await host.start();
  await host.clock.advance(60_000);
  if (!host.panel.hmsFallbackStarted || host.fcm.listeners.foreground === 0) {
    throw new Error('the shell did not subscribe to both services');
  }
  const view = host.panelWebView();
  view.completeLoad(panelPage);
  await host.flush();
  return { host, view, uncaught: [] };
}

/** An FCM data map: every value a text, "sesli" and "alarm_id" often present. */
function fcmData(rng: Random): Map<string, string> {
  const record = randomObject(rng, { maxDepth: 3, maxWidth: 40 });
  const map = new Map<string, string>([...record].map(([k, v]) => [k, textForm(v)]));
  if (rng.chance(0.4)) map.set('sesli', rng.pick(['1', '0', '1 ', '01', 'true']));
  if (rng.chance(0.5)) map.set('alarm_id', alarmIdText(rng));
  return map;
}

function alarmIdText(rng: Random): string {
  const n = randomInteger(rng);
  return rng.pick([n.toString(), `0x${(n < 0n ? -n : n).toString(16)}`, ` ${n} `, randomText(rng, 6), '']);
}

/** A record of any shape, as a Huawei data text or a local notification's payload carries it. */
function anyRecord(rng: Random, shape: JsonShape): PushData {
  const record = new Map(randomObject(rng, shape));
  if (rng.chance(0.3)) record.set('sesli', rng.pick<JsonValue>(['1', 1n, 1, true, '0']));
  if (rng.chance(0.4)) record.set('alarm_id', rng.chance(0.5) ? alarmIdText(rng) : randomInteger(rng));
  if (record.size === 0) record.set('k', 'v');
  return record;
}

const int32 = (id: bigint) => id >= -(2n ** 31n) && id < 2n ** 31n;

/**
 * Records of both services' shapes through every path of the memory host: the page gets each
 * event once with every key and value as sent (exactly in the script, as JSON.parse reads it in
 * the page), the notifier gets a payload that reads back as the record, a tap on it brings the
 * record back, pending data reaches the head entry as its exact text. Nothing throws.
 */
export async function sweepPushPaths(rng: Random, figures: Figures, count: number, shape = fullShape) {
  const run = await startedShell();
  const { host, view } = run;
  const logMark = host.log.lines.length;
  const onUnhandled = (error: unknown) => run.uncaught.push(error);
  process.on('unhandledRejection', onUnhandled);
  const rows = {
    // Titles, bodies and identifiers of these two come from the shell's own rules (their tables are
    // tested on their own); what these rows check is that each push is delivered, once and whole.
    fcm: figures.row(section, 'FCM foreground → notification + "push" (content by the shell\'s rules)'),
    fcmOpened: figures.row(section, 'FCM opened → "pushTap" + pending'),
    hms: figures.row(section, 'Huawei foreground → notification + "push" (content by the shell\'s rules)'),
    hmsOpened: figures.row(section, 'Huawei opened → "pushTap" + pending'),
    tap: figures.row(section, 'notification payload → tap → "pushTap"'),
    pending: figures.row(section, 'pending push → head entry, exact text'),
    background: figures.row(section, 'background entries → voiced alarm: channel, id, payload'),
    throws: figures.row(section, 'uncaught failures and debug lines'),
  };
  let seen = view.scripts.length;
  /** The events delivered since the last call. */
  const newEvents = () => {
    const scripts = view.scripts.slice(seen);
    seen += scripts.length;
    return pageEvents({ scripts } as unknown as MemoryWebView);
  };
  const inPage = (json: string) =>
    (view.page.run(`JSON.stringify(received[received.length - 1].detail)`) as string) ===
    JSON.stringify(JSON.parse(json));
  const expectEvent = (name: string, detail: JsonObject): boolean => {
    const events = newEvents();
    return (
      events.length === 1 &&
      events[0]!.name === name &&
      sameJson(decodeJson(events[0]!.detail), detail) &&
      inPage(events[0]!.detail)
    );
  };
  const shown = () => host.notifications.posted.length;
  const lastPayload = () => host.notifications.posted.at(-1)!.payload;

  for (let i = 0; i < count; i += 1) {
    // FCM foreground.
    const map = fcmData(rng);
    const notification = rng.chance(0.5) ? { title: randomText(rng, 8), body: randomText(rng, 8) } : null;
    let before = shown();
    host.fcm.deliverForeground({ data: map, notification });
    await flush(2);
    attempt(
      rows.fcm,
      () => show(encodeJson(map)),
      () => {
        const data: PushData = new Map(map);
        const voiced = _sesliMi(data);
        const { title, body } = voiced ? voicedEventTitleBody(data) : fcmOrdinaryTitleBody(notification);
        const posted = shown() - before;
        const fits = int32(notificationIdFor(data, () => host.clock.nowMicros()));
        return (
          expectEvent('push', pushEventDetail(title, body, data)) &&
          posted === (fits ? 1 : 0) &&
          (!fits || sameJson(decodeJson(lastPayload()), data))
        );
      },
    );
    // A tap on what was shown brings the record back.
    if (shown() > before) {
      const payload = lastPayload();
      host.notifications.ui.tap(payload);
      await flush(2);
      attempt(
        rows.tap,
        () => show(payload),
        () => expectEvent('pushTap', new Map([['data', decodeJson(payload)]])),
      );
    }
    // FCM opened.
    const opened = fcmData(rng);
    host.fcm.deliverOpened({ data: opened });
    await flush(2);
    attempt(
      rows.fcmOpened,
      () => show(encodeJson(opened)),
      () =>
        expectEvent('pushTap', new Map([['data', opened]])) && sameJson(host.panel.pendingPushData!, opened),
    );

    // Huawei foreground, the record written by another writer.
    const record = anyRecord(rng, shape);
    const text = rng.chance(0.5) ? encodeJson(record) : looseJsonText(rng, record);
    before = shown();
    host.hms.received.emit({ data: text, dataOfMap: new Map([['from', 'map']]) });
    await flush(2);
    attempt(
      rows.hms,
      () => show(text),
      () => {
        const voiced = _sesliMi(record);
        const { title, body } = voiced ? voicedEventTitleBody(record) : hmsOrdinaryTitleBody(record);
        const fits = int32(notificationIdFor(record, () => host.clock.nowMicros()));
        return (
          expectEvent('push', pushEventDetail(title, body, record)) &&
          shown() - before === (fits ? 1 : 0) &&
          (!fits || lastPayload() === encodeJson(record))
        );
      },
    );
    // Huawei opened, then the next completed load hands the record over through the head entry.
    const openedRecord = anyRecord(rng, shape);
    host.hms.opened.emit(new Map([['remoteMessage', new Map([['data', looseJsonText(rng, openedRecord)]])]]));
    await flush(2);
    attempt(
      rows.hmsOpened,
      () => show(encodeJson(openedRecord)),
      () => expectEvent('pushTap', new Map([['data', openedRecord]])),
    );
    if (i % 10 === 0) {
      view.completeLoad(panelPage);
      await flush(3);
      newEvents();
      attempt(
        rows.pending,
        () => show(encodeJson(openedRecord)),
        () =>
          view.page.headData?.zelmoraPush === encodeJson(openedRecord) && host.panel.pendingPushData === null,
      );
    }

    // Background entries of both services.
    const voiced = new Map(anyRecord(rng, shape));
    const alarmId = rng.below(1000);
    voiced.set('sesli', '1');
    voiced.set('alarm_id', String(alarmId));
    before = shown();
    // FCM data carries texts only; a Huawei data text carries the record as it is.
    const sent: PushData = rng.chance(0.5) ? new Map([...voiced].map(([k, v]) => [k, textForm(v)])) : voiced;
    await host.notifications.inBackground(async () => {
      if (sent !== voiced) {
        await _bgHandler({ data: sent });
      } else {
        _hmsBgHandler({ data: encodeJson(voiced) });
        await flush(2);
      }
    });
    attempt(
      rows.background,
      () => show(encodeJson(sent)),
      () => {
        const posted = host.notifications.posted.slice(before);
        return (
          posted.length === 1 &&
          posted[0]!.spec.channelId === 'kesto_sesli_alarm' &&
          posted[0]!.id === BigInt(alarmId) &&
          sameJson(decodeJson(posted[0]!.payload), sent)
        );
      },
    );
  }
  await host.flush();
  process.off('unhandledRejection', onUnhandled);
  rows.throws.tried = rows.fcm.tried + rows.fcmOpened.tried + rows.hms.tried + rows.hmsOpened.tried;
  for (const error of run.uncaught) Figures.fault(rows.throws, `unhandled rejection: ${String(error)}`);
  for (const line of host.log.lines.slice(logMark)) Figures.fault(rows.throws, `debug line: ${line}`);
}
