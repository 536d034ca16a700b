// A background execution context: a worker thread running the app's background entries with its
// own platform services, as a phone starts one for a push while the app is not in the foreground.
// Run from sources, the thread loads TypeScript through tsx, as `npm start` does.
import { workerData } from 'node:worker_threads';

if (workerData.entryUrl.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entryUrl);
