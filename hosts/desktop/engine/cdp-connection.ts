import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? Record<string, never> | undefined
  : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

type Listener = (params: unknown, sessionId: string | undefined) => void;

interface PendingCall {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timeoutMs: number;
  /** The turn of the deadline wheel at which the call fails without an answer. */
  readonly expires: number;
}

/** A pending timer, as the clock interface gives it. */
export interface Timer {
  cancel(): void;
}

/** Starts a timer; the default is a real one that does not keep the process alive. */
export type StartTimer = (ms: number, callback: () => void) => Timer;

export const realTimer: StartTimer = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return { cancel: () => clearTimeout(handle) };
};

export interface SendOptions {
  /** How long to wait for the answer. Default: the connection's own limit. */
  readonly timeoutMs?: number;
}

/** Commands without an answer this long fail; the browser or its page has stopped answering. */
export const defaultCommandTimeoutMs = 30_000;

/**
 * The step of the one timer that keeps every waiting command's time limit: a command fails
 * between its limit and one step after it. A timer of its own per command would cost a timer
 * object and its closures for each of the thousands that wait at once in a burst.
 */
export const deadlineStepMs = 50;

/** A failed protocol command, with the method it answered. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}

/** A command that got no answer in time (its late answer, if any, is dropped). */
export class CdpTimeoutError extends CdpError {
  constructor(
    method: string,
    readonly timeoutMs: number,
  ) {
    super(method, `no answer within ${timeoutMs} ms`);
    this.name = 'CdpTimeoutError';
  }
}

/**
 * One message as the pipe takes it: its UTF-8 bytes and the closing NUL, encoded once. A message
 * that waits for the pipe waits as these bytes, outside the script heap, not as a text the
 * garbage collector copies from one generation to the next: in a burst of commands the browser
 * reads more slowly than they are written.
 */
function frame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const bytes = Buffer.allocUnsafe(length + 1);
  bytes.write(text, 0, length, 'utf8');
  bytes[length] = 0;
  return bytes;
}

/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages, each ended by a NUL byte.
 * Sessions are flat (one pipe, a `sessionId` per attached target). A closed connection can be
 * attached to the pipe of a new browser: its event listeners stay, so whoever listens goes on
 * hearing the browser that replaced the dead one.
 */
export class CdpConnection {
  private nextId = 1;
  private output!: Writable;
  /** Counts the pipes attached, so that a late word from an old one is ignored. */
  private pipe = 0;
  private readonly pending = new Map<number, PendingCall>();
  /** Turns of the deadline wheel so far, and its timer while commands wait. */
  private turns = 0;
  private wheel: Timer | null = null;
  /** Ids of commands by the turn they expire at; one answered meanwhile is passed over. */
  private readonly expiring = new Map<number, number[]>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly closeListeners = new Set<(error: Error) => void>();

  constructor(
    output: Writable,
    input: Readable,
    /** Where a throwing event listener's failure goes; delivery to the others goes on. */
    private readonly onListenerError: (error: unknown) => void,
    private readonly startTimer: StartTimer = realTimer,
    /** The answer limit of commands that name none. */
    readonly commandTimeoutMs = defaultCommandTimeoutMs,
  ) {
    this.attachPipe(output, input);
  }

  /** Takes the pipe of a new browser after this connection closed; listeners stay subscribed. */
  reattach(output: Writable, input: Readable): void {
    if (!this.closedWith) throw new Error('the connection is still open');
    this.closedWith = null;
    this.chunks.length = 0;
    this.attachPipe(output, input);
  }

  private attachPipe(output: Writable, input: Readable): void {
    const pipe = ++this.pipe;
    const current = () => pipe === this.pipe;
    this.output = output;
    input.on('data', (chunk: Buffer) => {
      if (current()) this.receive(chunk);
    });
    input.on('close', () => {
      if (current()) this.close(new Error('the browser closed the debugging pipe'));
    });
    const broken = (error: Error) => {
      if (current()) this.close(new Error(`the browser closed the debugging pipe (${error.message})`));
    };
    input.on('error', broken);
    output.on('error', broken);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /**
   * Sends a command to the browser (no session) or to an attached target's session. Fails with a
   * {@link CdpTimeoutError} when no answer comes in time: a page whose renderer crashed, or whose
   * agent holds commands back while a navigation is pending, may never answer.
   */
  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    options: SendOptions = {},
  ): Promise<CdpResult<M>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const timeoutMs = options.timeoutMs ?? this.commandTimeoutMs;
    // The next turn comes at most a step from now: one turn more keeps the whole limit.
    const expires = this.turns + Math.ceil(timeoutMs / deadlineStepMs) + 1;
    const answer = new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (result: unknown) => void,
        reject,
        timeoutMs,
        expires,
      });
    });
    const ids = this.expiring.get(expires);
    if (ids === undefined) this.expiring.set(expires, [id]);
    else ids.push(id);
    this.wheel ??= this.startTimer(deadlineStepMs, () => this.turn());
    // Written outside the closures above, which live until the answer: they must not keep the
    // message (a script can be long) alive while the browser is busy.
    this.output.write(frame(JSON.stringify(message)));
    return answer;
  }

  /** Listens to one event of every session; returns the unsubscribe function. */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.add(listener);
  }

  close(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.wheel?.cancel();
    this.wheel = null;
    this.expiring.clear();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
    for (const listener of this.closeListeners) listener(error);
  }

  /** One step of the deadline wheel: the commands whose limit has passed fail. */
  private turn(): void {
    this.wheel = null;
    this.turns += 1;
    const ids = this.expiring.get(this.turns);
    if (ids !== undefined) {
      this.expiring.delete(this.turns);
      for (const id of ids) {
        const call = this.pending.get(id);
        if (call === undefined || call.expires !== this.turns) continue;
        this.pending.delete(id);
        call.reject(new CdpTimeoutError(call.method, call.timeoutMs));
      }
    }
    // With nothing waiting the wheel stops; what it still lists was answered.
    if (this.pending.size === 0) this.expiring.clear();
    else if (this.closedWith === null) this.wheel = this.startTimer(deadlineStepMs, () => this.turn());
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      // Most messages lie whole in one chunk: read them in place instead of copying them first.
      let text: string;
      if (this.chunks.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.chunks.push(chunk.subarray(start, end));
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks.length = 0;
      }
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  /**
   * A session is gone (its page closed or crashed): Chromium never answers the commands it still
   * had, so they fail now rather than at their time limit.
   */
  private detached(params: unknown): void {
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string') return;
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new CdpError(call.method, 'its target was closed (session detached)'));
    }
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.detachedFromTarget') this.detached(message.params);
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
