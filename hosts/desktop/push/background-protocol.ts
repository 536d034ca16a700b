import type { BackgroundJob } from './push-device.js';

/** Local-notifier operations a background context asks the phone to carry out. */
export type NotifierOp =
  'setUpNotifier' | 'deleteChannel' | 'createChannel' | 'postNotification' | 'notificationLaunchDetails';

export type ToWorker =
  | { readonly type: 'run'; readonly id: number; readonly job: BackgroundJob }
  | {
      readonly type: 'notifierResult';
      readonly call: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    };

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'done'; readonly id: number; readonly error?: string }
  | {
      readonly type: 'notifier';
      readonly call: number;
      readonly op: NotifierOp;
      readonly args: readonly unknown[];
    }
  | { readonly type: 'log'; readonly line: string };
