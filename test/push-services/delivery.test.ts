import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type EmulatorFixture } from './emulator-fixture.js';

let fx: EmulatorFixture;
beforeEach(async () => {
  fx = await startEmulator();
});
afterEach(() => fx.close());

const v1Path = '/v1/projects/demo-project/messages:send';

async function sendFcm(bearer: string, token: string, data: Record<string, string>, android: object = {}) {
  const answer = await fx.post(v1Path, { message: { token, data, android } }, { authorization: bearer });
  expect(answer.status).toBe(200);
}

describe('delivery to an offline device', () => {
  it('keeps a push up to its ttl, then drops it', async () => {
    const bearer = `Bearer ${await fx.googleAccessToken()}`;
    const phone = fx.device('phone');
    const token = phone.install.token('fcm');
    await sendFcm(bearer, token, { n: 'short' }, { ttl: '60s' });
    await sendFcm(bearer, token, { n: 'long' }, { ttl: '600s' });
    await sendFcm(bearer, token, { n: 'now-or-never' }, { ttl: '0s' });
    await fx.clock.advance(61_000);
    phone.connect();
    expect(phone.received.map((p) => p.data)).toEqual([[['n', 'long']]]);
  });

  it('lets a newer push with the same collapse key replace a waiting one, per service', async () => {
    const fcmBearer = `Bearer ${await fx.googleAccessToken()}`;
    const hmsBearer = `Bearer ${await fx.huaweiAccessToken()}`;
    const phone = fx.device('phone');
    const token = phone.install.token('fcm');
    const hmsToken = phone.install.token('hms');
    await sendFcm(fcmBearer, token, { n: '1' }, { collapse_key: 'score' });
    await sendFcm(fcmBearer, token, { n: '2' });
    await sendFcm(fcmBearer, token, { n: '3' }, { collapse_key: 'score' });
    for (const n of ['h1', 'h2']) {
      const answer = await fx.post(
        '/v1/101/messages:send',
        { message: { data: JSON.stringify({ n }), android: { collapse_key: 7 }, token: [hmsToken] } },
        { authorization: hmsBearer },
      );
      expect(answer.json.code).toBe('80000000');
    }
    expect(phone.install.pending()).toHaveLength(3);
    phone.connect();
    expect(phone.received.map((p) => p.data[0]?.[1] ?? p.dataText)).toEqual(['2', '3', '{"n":"h2"}']);
  });

  it('delivers straight through while the device is online, and drops waiting pushes on a wipe', async () => {
    const bearer = `Bearer ${await fx.googleAccessToken()}`;
    const phone = fx.device('phone');
    const token = phone.install.token('fcm');
    phone.connect();
    await sendFcm(bearer, token, { n: 'online' });
    expect(phone.received).toHaveLength(1);
    phone.install.disconnect();
    await sendFcm(bearer, token, { n: 'waiting' });
    phone.install.wipe();
    phone.connect();
    expect(phone.received).toHaveLength(1);
    expect(phone.install.peekToken('fcm')).toBeNull();
  });
});

describe('load', () => {
  it('delivers 1,000 pushes sent at once, each exactly once', async () => {
    const bearer = `Bearer ${await fx.googleAccessToken()}`;
    const phone = fx.device('phone');
    const token = phone.install.token('fcm');
    phone.connect();
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        fx.post(v1Path, { message: { token, data: { i: String(i) } } }, { authorization: bearer }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const names = new Set(answers.map((a) => a.json.name));
    expect(names.size).toBe(1000);
    const seen = phone.received.map((p) => Number(p.data[0]![1]));
    expect(seen).toHaveLength(1000);
    expect(new Set(seen).size).toBe(1000);
    // A loaded machine may take a while over 1,000 requests; this checks that none is lost, not speed.
  }, 60_000);
});
