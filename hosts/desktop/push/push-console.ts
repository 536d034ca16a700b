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

/**
 * The push pane's model for one phone: composes and sends through the emulator's HTTP APIs, shows
 * the request as curl, sets token behaviours, refreshes tokens and wipes the app's push data. The
 * device page renders its state and calls these operations.
 */
export class PushConsole {
  private readonly events: PaneEvent[] = [];
  private lastCurl: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly services: PushServices,
    readonly agent: DevicePushAgent,
  ) {
    this.stops.push(services.emulator.onSend((record) => this.add({ kind: 'sent', ...record })));
    this.stops.push(agent.onReceived((push) => this.add({ kind: 'received', ...push })));
  }

  /** Called after every change of the state. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(event: PaneEvent): void {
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
    Object.assign(this.agent.behaviour, patch);
    this.changed();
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
