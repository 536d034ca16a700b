import { Worker } from 'node:worker_threads';
import type { LocalNotifier } from '../../../src/platform/local-notifier.js';
import type { FromWorker, ToWorker } from './background-protocol.js';
import { errorTextOf } from './error-text.js';
import type { BackgroundJob, BackgroundRunner } from './push-device.js';

export interface WorkerRunnerOptions {
  /** A new notifier handle for each background context the runner starts. */
  readonly newNotifier: () => LocalNotifier;
  /** Debug lines the background context writes. */
  readonly debugPrint: (line: string) => void;
  /** Longest a background entry may run before it counts as failed. */
  readonly timeoutMs?: number;
}

// The worker loads the context from sources when it runs from sources, from the build otherwise.
const sourceExtension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const contextUrl = new URL(`./background-context${sourceExtension}`, import.meta.url).href;
const bootstrapUrl = new URL('./background-worker.mjs', import.meta.url);

/**
 * Background entries in a worker thread: one context, started for the first job and kept while
 * jobs come, with its own platform services and its own notifier handle.
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private notifier: LocalNotifier | null = null;
  private nextId = 0;
  private readonly jobs = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  /** How many contexts were started, for the console and tests. */
  contextsStarted = 0;

  constructor(private readonly options: WorkerRunnerOptions) {}

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(bootstrapUrl, { workerData: { entryUrl: contextUrl } });
    this.worker = worker;
    this.notifier = this.options.newNotifier();
    this.contextsStarted += 1;
    worker.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') resolve();
        else this.onMessage(worker, message);
      });
      worker.on('error', (error) => {
        reject(error);
        this.fail(worker, error);
      });
      worker.on('exit', (code) => {
        const error = new Error(`background context ended (exit code ${code})`);
        reject(error);
        this.fail(worker, error);
      });
    });
    return this.ready;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = null;
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }

  private onMessage(worker: Worker, message: FromWorker): void {
    if (message.type === 'log') {
      this.options.debugPrint(message.line);
    } else if (message.type === 'done') {
      const job = this.jobs.get(message.id);
      this.jobs.delete(message.id);
      if (message.error === undefined) job?.resolve();
      else job?.reject(new Error(message.error));
    } else if (message.type === 'notifier') {
      const notifier = this.notifier!;
      const answer = (reply: ToWorker) => {
        if (this.worker === worker) worker.postMessage(reply);
      };
      const args = message.args as never[];
      Promise.resolve()
        .then(() => (notifier[message.op] as (...a: never[]) => Promise<unknown>)(...args))
        .then(
          (value) => answer({ type: 'notifierResult', call: message.call, ok: true, value }),
          (error: unknown) =>
            answer({ type: 'notifierResult', call: message.call, ok: false, error: errorTextOf(error) }),
        );
    }
  }

  async run(job: BackgroundJob): Promise<void> {
    await this.start();
    const worker = this.worker!;
    const id = this.nextId++;
    const timeoutMs = this.options.timeoutMs ?? 60_000;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.jobs.delete(id);
        reject(new Error(`background entry ${job.entry} did not finish within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.jobs.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      worker.postMessage({ type: 'run', id, job } satisfies ToWorker);
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.ready = null;
    for (const job of this.jobs.values()) job.reject(new Error('background context stopped'));
    this.jobs.clear();
    if (worker) await worker.terminate();
  }
}
