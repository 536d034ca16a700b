import type {
  HmsBackgroundEntry,
  HmsMessage,
  HmsNotificationRecord,
  HmsPushClient,
} from '../../../src/platform/hms-push-client.js';
import { backgroundEntryName } from './background-entries.js';
import type { PushBehaviour } from './push-behaviour.js';
import { hmsErrors } from './push-errors.js';
import { RunStream } from './run-stream.js';

/** What the Huawei client needs from the phone's push agent. */
export interface HmsAgentSide {
  readonly behaviour: PushBehaviour;
  hmsToken(): string;
  /** The launch record, handed out once. */
  takeHmsLaunch(): HmsNotificationRecord | null;
  setHmsBackgroundEntry(name: string): void;
}

/** Huawei Push Kit on the simulated phone, on top of the local push emulator. */
export class DesktopHmsClient implements HmsPushClient {
  readonly tokenRequests: string[] = [];
  readonly hmsTokens = new RunStream<string>();
  readonly openedNotifications = new RunStream<HmsNotificationRecord>();
  readonly receivedMessages = new RunStream<HmsMessage>();

  constructor(private readonly agent: HmsAgentSide) {}

  private get noHms(): boolean {
    return this.agent.behaviour.hmsToken === 'noHms';
  }

  requestToken(scope: string): Promise<void> {
    this.tokenRequests.push(scope);
    switch (this.agent.behaviour.hmsToken) {
      case 'token': {
        const token = this.agent.hmsToken();
        // The token comes back through the token stream, one platform-channel hop later.
        setImmediate(() => this.hmsTokens.emit(token));
        return Promise.resolve();
      }
      case 'none':
        // Older systems answer empty; a token arrives only when the service issues one later.
        return Promise.resolve();
      case 'noHms': {
        const error = hmsErrors.noHuaweiServices();
        setImmediate(() => this.hmsTokens.emitError(error));
        return Promise.reject(error);
      }
      case 'hang':
        return new Promise<void>(() => {});
    }
  }

  async registerBackgroundEntry(entry: HmsBackgroundEntry): Promise<boolean> {
    if (this.noHms) throw hmsErrors.noHuaweiServices();
    const name = backgroundEntryName(entry);
    if (name === null) throw hmsErrors.notTopLevel();
    this.agent.setHmsBackgroundEntry(name);
    return true;
  }

  async launchNotification(): Promise<HmsNotificationRecord | null> {
    if (this.noHms) throw hmsErrors.noHuaweiServices();
    return this.agent.takeHmsLaunch();
  }

  /** The app's process ended: every subscription is gone. */
  endRun(): void {
    this.hmsTokens.reset();
    this.openedNotifications.reset();
    this.receivedMessages.reset();
  }
}
