import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../../hosts/memory/memory-notifier.js';
import { WorkerBackgroundRunner } from '../../hosts/desktop/push/worker-background-runner.js';

let runner: WorkerBackgroundRunner | null = null;
afterEach(async () => {
  await runner?.stop();
  runner = null;
});

function setUp() {
  const shade = new MemoryNotifications();
  const lines: string[] = [];
  runner = new WorkerBackgroundRunner({
    newNotifier: () => shade.background,
    debugPrint: (line) => lines.push(line),
  });
  return { shade, lines, runner };
}

describe('background execution context (worker thread)', { timeout: 30_000 }, () => {
  it('runs the FCM background entry with its own notifier handle: a voiced push rings', async () => {
    const { shade, runner } = setUp();
    await runner.run({
      service: 'fcm',
      entry: '_bgHandler',
      message: {
        data: new Map([
          ['sesli', '1'],
          ['title', 'Yangın'],
          ['alarm_id', '7'],
        ]),
        notification: null,
      },
    });
    expect(shade.background.calls[0]).toBe('setUpNotifier');
    expect(shade.background.setup).toEqual({ defaultIcon: 'ic_stat_kesto', onTap: null });
    const shown = shade.shown.get(7n);
    expect(shown?.title).toBe('Yangın');
    expect(shown?.spec.channelId).toBe('kesto_sesli_alarm');
    expect(shade.ui.calls).toEqual([]);
  });

  it('runs the Huawei entry, keeps the context for later jobs, and shows nothing for an ordinary push', async () => {
    const { shade, runner } = setUp();
    await runner.run({
      service: 'hms',
      entry: '_hmsBgHandler',
      message: { data: '{"title":"x"}', dataOfMap: new Map() },
    });
    await runner.run({
      service: 'hms',
      entry: '_hmsBgHandler',
      message: { data: '{"sesli":"1","alarm_id":"9"}', dataOfMap: new Map() },
    });
    // The Huawei entry does not wait for its alarm; the post arrives a moment later.
    await expect.poll(() => shade.shown.has(9n), { timeout: 5000 }).toBe(true);
    expect(shade.posted).toHaveLength(1);
    expect(runner.contextsStarted).toBe(1);
  });

  it('passes the entry’s failure back', async () => {
    const { shade, runner } = setUp();
    shade.background.failures.set('postNotification', new Error('channel blocked'));
    await expect(
      runner.run({
        service: 'fcm',
        entry: '_bgHandler',
        message: { data: new Map([['sesli', '1']]), notification: null },
      }),
    ).rejects.toThrow(/channel blocked/);
    await expect(
      runner.run({ service: 'fcm', entry: 'nothing', message: { data: new Map(), notification: null } }),
    ).rejects.toThrow(/no background entry named nothing/);
  });
});
