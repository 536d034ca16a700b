import { decodeJson, isJsonObject } from '../../../src/push/push-json.js';
import type { DevicePushAgent, ReceivedPush } from './device-push-agent.js';
import type { PushBehaviour } from './push-behaviour.js';
import type { SendRecord } from './push-emulator.js';
import type { ComposedPush, SentPush } from './push-sender.js';
import type { PushServices } from './push-services.js';
import type { PushService } from './push-types.js';

/** A test push as the console's push pane composes it; the token defaults to the phone's own. */
export type PaneComposition = Omit<ComposedPush, 'token'> & { readonly token?: string };

/** What the push pane shows. No secret is part of it. */
export interface PushPaneState {
  readonly emulatorUrl: string;
  readonly envFile: string;
  readonly tokens: { readonly fcm: string | null; readonly hms: string | null };
  readonly behaviour: PushBehaviour;
  readonly waiting: number;
  /** Newest last: what the send APIs answered and where pushes went on the phone. */
  readonly events: readonly PaneEvent[];
  /** The curl command of the last push the pane sent. */
  readonly lastCurl: string | null;
}

export type PaneEvent =
  | ({ readonly kind: 'sent' } & SendRecord)
  | ({ readonly kind: 'received' } & ReceivedPush)
  | { readonly kind: 'token'; readonly service: PushService; readonly action: 'refreshed' | 'wiped' };

const keptEvents = 200;

/** What the push pane in the device page asks for. */
export type PushPaneMessage =
  | {
      readonly type: 'pushSend';
      readonly api: ComposedPush['api'];
      /** The data as JSON object text, sent as typed (key order kept). */
      readonly data: string;
      readonly notification: { readonly title: string; readonly body: string } | null;
      readonly channelId: string | null;
      readonly priority: 'high' | 'normal' | null;
      readonly ttlSeconds: number | null;
      readonly collapseKey: string | null;
      /** Another token than the phone's own (to see the answers for a wrong one). */
      readonly token: string | null;
    }
  | { readonly type: 'pushBehaviour'; readonly patch: Partial<PushBehaviour> }
  | { readonly type: 'pushRefreshToken'; readonly service: PushService }
  | { readonly type: 'pushWipeAppData' };

/** What the host tells the push pane. */
export type PushHostMessage =
  | { readonly type: 'push'; readonly state: PushPaneState }
  | { readonly type: 'pushSent'; readonly sent: SentPush | { readonly error: string } };

const behaviourChoices: { readonly [K in keyof PushBehaviour]: readonly PushBehaviour[K][] } = {
  firebaseConfig: [true, false],
  fcmToken: ['token', 'none', 'hang', 'fail'],
  hmsToken: ['token', 'none', 'noHms', 'hang'],
};

/**
 * The push pane's model for one phone: composes and sends through the emulator's HTTP APIs, shows
 * the request as curl, sets token behaviours, refreshes tokens and wipes the app's push data. The
 * device page renders its state and calls these operations.
 */
export class PushConsole {
  private readonly events: PaneEvent[] = [];
  private lastCurl: string | null = null;
  private eventCount = 0;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly services: PushServices,
    readonly agent: DevicePushAgent,
  ) {
    this.stops.push(services.emulator.onSend((record) => this.add({ kind: 'sent', ...record })));
    this.stops.push(agent.onReceived((push) => this.add({ kind: 'received', ...push })));
    // A token shows as it is issued (a launch after a wipe, the Huawei fallback), not at the next event.
    this.stops.push(services.emulator.tokens.onChange(() => this.changed()));
  }

  /** Called after every change of the state. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many events were ever added (the state keeps the latest). */
  get eventTotal(): number {
    return this.eventCount;
  }

  private add(event: PaneEvent): void {
    this.eventCount += 1;
    this.events.push(event);
    if (this.events.length > keptEvents) this.events.splice(0, this.events.length - keptEvents);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  state(): PushPaneState {
    return {
      emulatorUrl: this.services.server.url,
      envFile: this.services.credentials.envFile,
      tokens: { fcm: this.agent.install.peekToken('fcm'), hms: this.agent.install.peekToken('hms') },
      behaviour: { ...this.agent.behaviour },
      waiting: this.agent.install.pending().length,
      events: [...this.events],
      lastCurl: this.lastCurl,
    };
  }

  /** Sends through the same HTTP APIs a backend uses; to the phone's own token unless another is given. */
  async send(composition: PaneComposition): Promise<SentPush> {
    const service: PushService = composition.api === 'hms' ? 'hms' : 'fcm';
    const token = composition.token ?? this.agent.install.token(service);
    const sent = await this.services.sender.send({ ...composition, token });
    this.lastCurl = sent.curl;
    this.changed();
    return sent;
  }

  setBehaviour(patch: Partial<PushBehaviour>): void {
    for (const [key, value] of Object.entries(patch)) {
      const choices = behaviourChoices[key as keyof PushBehaviour] as readonly unknown[] | undefined;
      if (!choices?.includes(value)) throw new Error(`not a push behaviour: ${key}=${String(value)}`);
    }
    Object.assign(this.agent.behaviour, patch);
    this.changed();
  }

  /**
   * Carries out a message of the push pane. A send answers with what the API answered and the curl
   * command; a wipe is for the device model to start, which stops the app and clears its files first.
   */
  async handle(message: PushPaneMessage): Promise<PushHostMessage | null> {
    switch (message.type) {
      case 'pushSend':
        try {
          if (!['fcm-v1', 'fcm-legacy', 'hms'].includes(message.api))
            throw new Error(`not a push API: ${String(message.api)}`);
          const parsed = String(message.data).trim() === '' ? new Map() : decodeJson(String(message.data));
          if (!isJsonObject(parsed)) throw new Error('the data must be a JSON object');
          const sent = await this.send({
            api: message.api,
            data: [...parsed],
            notification: message.notification && { ...message.notification, channelId: message.channelId },
            ...(message.priority ? { priority: message.priority } : {}),
            ...(message.ttlSeconds !== null ? { ttlSeconds: message.ttlSeconds } : {}),
            collapseKey: message.collapseKey,
            ...(message.token ? { token: message.token } : {}),
          });
          return { type: 'pushSent', sent };
        } catch (error) {
          return {
            type: 'pushSent',
            sent: { error: error instanceof Error ? error.message : String(error) },
          };
        }
      case 'pushBehaviour':
        this.setBehaviour(message.patch);
        return null;
      case 'pushRefreshToken':
        this.refreshToken(message.service === 'hms' ? 'hms' : 'fcm');
        return null;
      case 'pushWipeAppData':
        this.wipeAppData();
        return null;
    }
  }

  refreshToken(service: PushService): string {
    const token = this.agent.refreshToken(service);
    this.add({ kind: 'token', service, action: 'refreshed' });
    return token;
  }

  /** The app's data is wiped; the device model has stopped the app and cleared its files first. */
  wipeAppData(): void {
    this.agent.wipeAppData();
    this.add({ kind: 'token', service: 'fcm', action: 'wiped' });
    this.add({ kind: 'token', service: 'hms', action: 'wiped' });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }
}
