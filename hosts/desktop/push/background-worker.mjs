// A background execution context: a worker thread running the app's background entries with its
// own platform services, as a phone starts one for a push while the app is not in the foreground.
import { register } from 'node:module';
import { workerData } from 'node:worker_threads';

if (workerData.entryUrl.endsWith('.ts')) register('./ts-hooks.mjs', import.meta.url);
await import(workerData.entryUrl);
