import type { PushConsole } from '../../../hosts/desktop/push/push-console.js';

/** Sends one voiced data push per alarm id through the console, twenty at a time, as a busy backend does. */
export async function sendVoicedBurst(pane: PushConsole, ids: readonly string[]): Promise<void> {
  for (let start = 0; start < ids.length; start += 20) {
    await Promise.all(
      ids.slice(start, start + 20).map((id) =>
        pane.send({
          api: 'fcm-v1',
          data: [
            ['sesli', '1'],
            ['alarm_id', id],
            ['title', `Alarm ${id}`],
          ],
          notification: null,
          collapseKey: null,
        }),
      ),
    );
  }
}
