import { parentPort } from 'node:worker_threads';
import { installPlatform } from '../../../src/app/platform-registry.js';
import type { LocalNotifier } from '../../../src/platform/local-notifier.js';
import type { Platform } from '../../../src/platform/platform.js';
import { bufferBase64 } from '../device/buffer-base64.js';
import { backgroundEntries } from './background-entries.js';
import type { FromWorker, NotifierOp, ToWorker } from './background-protocol.js';
import { errorTextOf } from './error-text.js';
import { systemClock } from './system-clock.js';

// Runs inside the worker thread only.
const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);

let nextCall = 0;
const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

function call(op: NotifierOp, args: readonly unknown[]): Promise<unknown> {
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    calls.set(id, { resolve, reject });
    send({ type: 'notifier', call: id, op, args });
  });
}

/** This context's own handle on the phone's notification service; the phone carries out each call. */
const notifier: LocalNotifier = {
  // A background context has no tap handler: taps go to the app.
  setUpNotifier: async (setup) =>
    (await call('setUpNotifier', [{ defaultIcon: setup.defaultIcon, onTap: null }])) as boolean,
  deleteChannel: async (id) => void (await call('deleteChannel', [id])),
  createChannel: async (channel) => void (await call('createChannel', [channel])),
  postNotification: async (id, title, body, spec, payload) =>
    void (await call('postNotification', [id, title, body, spec, payload])),
  notificationLaunchDetails: async () => (await call('notificationLaunchDetails', [])) as never,
};

/** A service a background context does not have (no UI, no web views): any use fails clearly. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_, property) {
      if (property === 'then') return undefined;
      throw new Error(`${name} is not available in a background context (${String(property)})`);
    },
  });
}

const platform: Platform = {
  clock: systemClock,
  log: { debugPrint: (line) => send({ type: 'log', line }) },
  notifications: { currentHandle: () => notifier },
  ui: unavailable('the UI'),
  webViews: unavailable('the web view'),
  directories: unavailable('the directory lookup'),
  files: unavailable('the file system'),
  fileOpener: unavailable('the file opener'),
  filePicker: unavailable('the file picker'),
  opener: unavailable('the system opener'),
  fcm: unavailable('the FCM client'),
  hms: unavailable('the Huawei client'),
  connectivity: unavailable('the connectivity monitor'),
  permissions: unavailable('the permission requester'),
  base64: bufferBase64,
};
installPlatform(platform);

port.on('message', (message: ToWorker) => {
  if (message.type === 'notifierResult') {
    const pending = calls.get(message.call);
    calls.delete(message.call);
    if (message.ok) pending?.resolve(message.value);
    else pending?.reject(new Error(message.error));
    return;
  }
  const { id, job } = message;
  const entry = backgroundEntries[job.entry];
  void (async () => {
    try {
      if (!entry) throw new Error(`no background entry named ${job.entry}`);
      await (entry as (m: unknown) => unknown)(job.message);
      send({ type: 'done', id });
    } catch (error) {
      send({ type: 'done', id, error: errorTextOf(error) });
    }
  })();
});
send({ type: 'ready' });
