import { Broadcaster } from '../../src/app/broadcaster.js';
import type {
  FcmBackgroundEntry,
  FcmClient,
  FcmMessage,
  FcmPermissionOptions,
} from '../../src/platform/fcm-client.js';
import type {
  HmsBackgroundEntry,
  HmsMessage,
  HmsNotificationRecord,
  HmsPushClient,
} from '../../src/platform/hms-push-client.js';
import { Failures } from './failures.js';

/** How a scripted token request answers; `later` answers whenever the test settles that promise. */
export type TokenAnswer =
  | { readonly token: string | null }
  | { readonly error: unknown }
  | { readonly later: Promise<string | null> }
  | 'hang';

function answer(next: TokenAnswer | undefined, fallback: TokenAnswer): Promise<string | null> {
  const chosen = next ?? fallback;
  if (chosen === 'hang') return new Promise(() => {});
  if ('error' in chosen) return Promise.reject(chosen.error);
  if ('later' in chosen) return chosen.later;
  return Promise.resolve(chosen.token);
}

/**
 * Subscribes `onData` to `source`, unless `op` is set to fail later (the stream reports the error
 * after a macrotask and stays silent) or to hang (it never delivers anything).
 */
function failingListen<Op extends string, T>(
  failures: Failures<Op>,
  op: Op,
  source: Broadcaster<T>,
  onData: (value: T) => void,
  onError?: (error: unknown) => void,
) {
  const mode = failures.mode(op);
  if (mode === null) return source.listen(onData, onError);
  if (mode === 'later') {
    failures.deferred(op)?.catch((error: unknown) => onError?.(error));
  }
  return { cancel: () => {} };
}

/** Builds an FCM message from plain entries, keeping their order. */
export function fcmMessage(
  data: Record<string, unknown> | readonly (readonly [string, unknown])[],
  notification?: FcmMessage['notification'],
): FcmMessage {
  const entries = Array.isArray(data) ? data : Object.entries(data);
  return { data: new Map(entries as [string, unknown][]), notification };
}

export type MemoryFcmOp =
  | 'initializeApp'
  | 'requestNotificationPermission'
  | 'fetchToken'
  | 'registerBackgroundEntry'
  | 'launchMessage'
  | 'listen';

/** A fake FCM client. Until `initializeApp` succeeds every other operation fails, as Firebase does. */
export class MemoryFcm implements FcmClient {
  initialized = false;
  readonly failures = new Failures<MemoryFcmOp>();
  /** Answers of the coming `fetchToken` calls, in order; then `defaultTokenAnswer`. */
  readonly tokenAnswers: TokenAnswer[] = [];
  defaultTokenAnswer: TokenAnswer = { token: null };
  fetchTokenCalls = 0;
  permissionRequests: FcmPermissionOptions[] = [];
  launch: FcmMessage | null = null;
  backgroundEntry: FcmBackgroundEntry | null = null;
  private readonly refreshes = new Broadcaster<string>();
  private readonly foreground = new Broadcaster<FcmMessage>();
  private readonly opened = new Broadcaster<FcmMessage>();

  private ready(op: MemoryFcmOp): void {
    if (!this.initialized) throw new Error('[core/no-app] No Firebase App has been created');
    this.failures.check(op);
  }

  private stream<T>(source: Broadcaster<T>) {
    return {
      listen: (onData: (value: T) => void, onError?: (error: unknown) => void) => {
        this.ready('listen');
        return failingListen(this.failures, 'listen', source, onData, onError);
      },
    };
  }

  readonly tokenRefreshes = this.stream(this.refreshes);
  readonly foregroundMessages = this.stream(this.foreground);
  readonly openedAppMessages = this.stream(this.opened);

  async initializeApp(): Promise<void> {
    this.failures.check('initializeApp');
    const deferred = this.failures.deferred('initializeApp');
    if (deferred) await deferred;
    this.initialized = true;
  }

  async requestNotificationPermission(options: FcmPermissionOptions): Promise<unknown> {
    this.ready('requestNotificationPermission');
    const deferred = this.failures.deferred('requestNotificationPermission');
    if (deferred) await deferred;
    this.permissionRequests.push(options);
    return 'authorized';
  }

  fetchToken(): Promise<string | null> {
    this.ready('fetchToken');
    this.fetchTokenCalls += 1;
    const deferred = this.failures.deferred('fetchToken');
    if (deferred) return deferred;
    return answer(this.tokenAnswers.shift(), this.defaultTokenAnswer);
  }

  async launchMessage(): Promise<FcmMessage | null> {
    this.ready('launchMessage');
    const deferred = this.failures.deferred('launchMessage');
    if (deferred) await deferred;
    return this.launch;
  }

  registerBackgroundEntry(entry: FcmBackgroundEntry): void {
    this.ready('registerBackgroundEntry');
    this.backgroundEntry = entry;
  }

  /** The service issues a new token. */
  refreshToken(token: string): void {
    this.refreshes.emit(token);
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: FcmMessage): void {
    this.foreground.emit(message);
  }

  /** The user taps an FCM notification while the app runs in the background. */
  deliverOpened(message: FcmMessage): void {
    this.opened.emit(message);
  }

  get listeners(): { refresh: number; foreground: number; opened: number } {
    return {
      refresh: this.refreshes.listenerCount,
      foreground: this.foreground.listenerCount,
      opened: this.opened.listenerCount,
    };
  }
}

export type MemoryHmsOp =
  | 'hmsTokens'
  | 'requestToken'
  | 'registerBackgroundEntry'
  | 'openedNotifications'
  | 'receivedMessages'
  | 'launchNotification';

/** A fake Huawei Push Kit client. Operations set in `failures` throw at once. */
export class MemoryHms implements HmsPushClient {
  readonly failures = new Failures<MemoryHmsOp>();
  /** Failures that arrive later, from the started token request or the registration. */
  readonly laterFailures = new Failures<'requestToken' | 'registerBackgroundEntry'>();
  readonly tokenRequests: string[] = [];
  /** When set, a token request answers on `hmsTokens` with this token (in a microtask). */
  tokenOnRequest: string | null = null;
  launch: HmsNotificationRecord | null = null;
  backgroundEntry: HmsBackgroundEntry | null = null;
  readonly tokens = new Broadcaster<string>();
  readonly opened = new Broadcaster<HmsNotificationRecord>();
  readonly received = new Broadcaster<HmsMessage>();

  private stream<T>(op: MemoryHmsOp, source: Broadcaster<T>) {
    return {
      listen: (onData: (value: T) => void, onError?: (error: unknown) => void) => {
        this.failures.check(op);
        return failingListen(this.failures, op, source, onData, onError);
      },
    };
  }

  readonly hmsTokens = this.stream('hmsTokens', this.tokens);
  readonly openedNotifications = this.stream('openedNotifications', this.opened);
  readonly receivedMessages = this.stream('receivedMessages', this.received);

  requestToken(scope: string): Promise<void> {
    this.failures.check('requestToken');
    this.tokenRequests.push(scope);
    return (async () => {
      const deferred = this.failures.deferred('requestToken');
      if (deferred) await deferred;
      this.laterFailures.check('requestToken');
      const token = this.tokenOnRequest;
      if (token !== null) this.tokens.emit(token);
    })();
  }

  registerBackgroundEntry(entry: HmsBackgroundEntry): Promise<boolean> {
    this.failures.check('registerBackgroundEntry');
    return (async () => {
      const deferred = this.failures.deferred('registerBackgroundEntry');
      if (deferred) await deferred;
      this.laterFailures.check('registerBackgroundEntry');
      this.backgroundEntry = entry;
      return true;
    })();
  }

  async launchNotification(): Promise<HmsNotificationRecord | null> {
    this.failures.check('launchNotification');
    const deferred = this.failures.deferred('launchNotification');
    if (deferred) await deferred;
    return this.launch;
  }
}
