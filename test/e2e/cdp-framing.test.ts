import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpTimeoutError, deadlineStepMs } from '../../hosts/desktop/engine/cdp-connection.js';

// The debugging pipe's framing: JSON messages ended by a NUL byte, cut into chunks anywhere.
describe('messages from the browser', () => {
  const messages = [
    { method: 'Runtime.consoleAPICalled', params: { n: 1, text: 'Kapı açıldı ş' } },
    { method: 'Runtime.consoleAPICalled', params: { n: 2, text: '' } },
    { method: 'Runtime.consoleAPICalled', params: { n: 3, text: '😀'.repeat(40) } },
  ];
  const bytes = Buffer.from(messages.map((m) => JSON.stringify(m) + '\0').join(''), 'utf8');

  it.each([
    ['whole, all in one chunk', [bytes.length]],
    ['one byte at a time', Array.from({ length: bytes.length }, () => 1)],
    ['cut inside a character and across message ends', [15, 1, 60, 3, 2, 200]],
  ])('reads every message exactly: %s', (_n, sizes) => {
    const input = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), input, (error) => {
      throw error;
    });
    const seen: unknown[] = [];
    connection.on('Runtime.consoleAPICalled', (params) => seen.push(params));
    let at = 0;
    for (const size of sizes) {
      if (at >= bytes.length) break;
      input.emit('data', bytes.subarray(at, at + size));
      at += size;
    }
    if (at < bytes.length) input.emit('data', bytes.subarray(at));
    expect(seen).toEqual(messages.map((m) => m.params));
  });
});

// The time limit of commands: one timer for all that wait, at a fixed step.
describe('commands without an answer', () => {
  /** A clock whose timers run only when the test moves it on. */
  function manualClock() {
    let now = 0;
    let timers: { at: number; run: () => void }[] = [];
    return {
      startTimer: (ms: number, run: () => void) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return { cancel: () => (timers = timers.filter((t) => t !== timer)) };
      },
      advance(ms: number) {
        const until = now + ms;
        for (;;) {
          const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
          if (next === undefined) break;
          timers = timers.filter((t) => t !== next);
          now = next.at;
          next.run();
        }
        now = until;
      },
      get waiting() {
        return timers.length;
      },
    };
  }

  function connectionOn(clock: ReturnType<typeof manualClock>) {
    const input = new PassThrough();
    const output = new PassThrough();
    const sent: { id: number; method: string }[] = [];
    output.on('data', (chunk: Buffer) => {
      for (const text of chunk.toString('utf8').split('\0')) if (text !== '') sent.push(JSON.parse(text));
    });
    const connection = new CdpConnection(
      output,
      input,
      (error) => {
        throw error;
      },
      clock.startTimer,
      1_000,
    );
    const answer = (id: number) => input.emit('data', Buffer.from(JSON.stringify({ id, result: {} }) + '\0'));
    return { connection, sent, answer };
  }

  it('fails each at its own limit, never before it and at most a step after it; the answered ones never', async () => {
    const clock = manualClock();
    const { connection, sent, answer } = connectionOn(clock);
    const outcomes: string[] = [];
    const watch = (name: string, call: Promise<unknown>) =>
      call.then(
        () => outcomes.push(`${name} answered`),
        (error: Error) =>
          outcomes.push(`${name} ${error instanceof CdpTimeoutError ? error.message : 'failed'}`),
      );
    const settled = Promise.all([
      watch('a', connection.send('Page.reload')),
      watch('b', connection.send('Page.stopLoading', undefined, undefined, { timeoutMs: 200 })),
      watch('c', connection.send('Page.enable')),
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(199);
    answer(sent.find((m) => m.method === 'Page.enable')!.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual(['c answered']);
    clock.advance(1 + deadlineStepMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual(['c answered', 'b Page.stopLoading: no answer within 200 ms']);
    clock.advance(999 - 200 - deadlineStepMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toHaveLength(2);
    clock.advance(1 + deadlineStepMs);
    await settled;
    expect(outcomes.at(-1)).toBe('a Page.reload: no answer within 1000 ms');
    // Nothing waits: no timer is left running.
    expect(clock.waiting).toBe(0);
  });

  it('gives a command sent between two steps its whole limit', async () => {
    const clock = manualClock();
    const { connection } = connectionOn(clock);
    const outcomes: string[] = [];
    connection.send('Page.reload').catch(() => outcomes.push('first failed'));
    clock.advance(30);
    connection
      .send('Page.stopLoading', undefined, undefined, { timeoutMs: 100 })
      .catch((error: Error) => outcomes.push(error.message));
    clock.advance(99);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual([]);
    clock.advance(1 + deadlineStepMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual(['Page.stopLoading: no answer within 100 ms']);
    connection.close(new Error('done'));
  });

  it('keeps no timer once every command has its answer, and fails what waits when the pipe closes', async () => {
    const clock = manualClock();
    const { connection, sent, answer } = connectionOn(clock);
    const first = connection.send('Page.enable');
    await new Promise((resolve) => setImmediate(resolve));
    answer(sent[0]!.id);
    await first;
    clock.advance(deadlineStepMs);
    expect(clock.waiting).toBe(0);
    const waiting = connection.send('Page.reload');
    connection.close(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    expect(clock.waiting).toBe(0);
  });
});
