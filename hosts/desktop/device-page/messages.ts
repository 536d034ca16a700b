// The device page's protocol: JSON messages both ways over one WebSocket, and binary screencast
// frames from the host. Screens travel as data; every callback is a number that the page sends
// back with the version of the tree it came in.
import type { AppBarDescription, Color, IconName, UiNode } from '../../../src/platform/ui-toolkit.js';
import type { HandOff } from '../device/system-opener.js';
import type { OpenedFile } from '../device/file-opener.js';
import type { ShadeNotification } from '../device/notification-shade.js';
import type { ChannelSpec } from '../../../src/platform/local-notifier.js';
import type { PermissionAnswer, PermissionKind } from '../device/device-settings.js';
import type { PageInputEvent } from '../engine/forwarded-input.js';
import type { PaneEvent, PushHostMessage, PushPaneMessage, PushPaneState } from '../push/push-console.js';
import type { FilePickRequest } from '../../../src/platform/file-picker.js';
import type { SampleFile } from './sample-files.js';

export type CallbackId = number;

/** A description node with its web view reduced to its key and its callbacks to ids. */
export type WireNode =
  | Exclude<
      UiNode,
      { type: 'webView' } | { type: 'button' } | { type: 'stack' | 'column' | 'center' | 'overlay' }
    >
  | { readonly type: 'webView'; readonly key: string }
  | { readonly type: 'stack' | 'column'; readonly children: readonly WireNode[] }
  | { readonly type: 'center'; readonly margin: number; readonly child: WireNode }
  | { readonly type: 'overlay'; readonly background: Color | 'theme'; readonly child: WireNode }
  | {
      readonly type: 'button';
      readonly style: 'raised' | 'filled';
      readonly icon: IconName | null;
      readonly label: string;
      readonly onPressed: CallbackId;
    };

export interface WireAppBar extends Omit<AppBarDescription, 'leading' | 'bottom'> {
  readonly leading: {
    readonly icon: IconName;
    readonly tooltip: string;
    readonly onPressed: CallbackId;
  } | null;
  readonly bottom: WireNode | null;
}

export interface WirePage {
  /** The screen's identity on the stack, for page transitions. */
  readonly screen: number;
  readonly backgroundColor: Color | 'theme';
  readonly appBar: WireAppBar | null;
  readonly safeArea: boolean;
  readonly body: WireNode;
  readonly canPop: boolean;
}

export type AppState = 'foreground' | 'background' | 'notRunning';

export interface SnackBarState {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface ConsoleEntry {
  readonly seq: number;
  readonly at: number;
  /** The web view's key. */
  readonly view: string;
  readonly level: string;
  readonly text: string;
  /** Where it came from (address and line), when known. */
  readonly source: string | null;
}

export interface ReportFile {
  readonly name: string;
  readonly size: number;
  readonly modifiedAt: number;
}

export interface ViewInfo {
  readonly key: string;
  readonly url: string | null;
  /** Chromium's own DevTools for this view, with --devtools. */
  readonly inspectUrl: string | null;
}

/** The app in front of the shell after a hand-off to it or a file opened in it, as the phone shows it. */
export interface OtherApp {
  /** As the apps pane names it ("Phone", "Gmail", "Sheets" …). */
  readonly app: string;
  /** The scheme it was found by; "file" for an opened file. */
  readonly scheme: string;
  /** The address handed to it, or the opened file's path. */
  readonly address: string;
  /** For an opened file: its name and size. */
  readonly file?: { readonly name: string; readonly size: number };
  /** For intent:// addresses: what the intent asked for. */
  readonly intent?: { readonly scheme: string | null; readonly package: string | null };
}

/** Everything the console shows besides the screens and the shade, sent whole on each change. */
export interface DeviceState {
  readonly app: AppState;
  readonly title: string;
  readonly connectivity: readonly string[];
  readonly schemeApps: Readonly<Record<string, string | null>>;
  readonly permissions: Readonly<Record<PermissionKind, PermissionAnswer>>;
  readonly channels: readonly ChannelSpec[];
  readonly handOffs: readonly HandOff[];
  /** The other app in front, which back or home leaves. */
  readonly otherApp: OtherApp | null;
  readonly reports: readonly ReportFile[];
  readonly opened: readonly OpenedFile[];
  readonly views: readonly ViewInfo[];
  readonly panelUrl: string;
  readonly dataDir: string;
  readonly devtools: boolean;
}

export type HostMessage =
  | PushHostMessage
  | {
      readonly type: 'ui';
      readonly version: number;
      readonly pages: readonly WirePage[];
      readonly snackBar: SnackBarState | null;
    }
  | { readonly type: 'device'; readonly state: DeviceState }
  /**
   * The shade's notifications. `whole`: the shade holds exactly `posted` (oldest first); otherwise
   * what changed: each of `removed` went, and each of `posted` (in order) was posted, so it comes
   * first, replacing one with its id.
   */
  | {
      readonly type: 'shade';
      readonly whole: boolean;
      readonly posted: readonly ShadeNotification[];
      readonly removed: readonly string[];
    }
  /** The push pane's state but its events, and the events added since the last message (oldest first). */
  | {
      readonly type: 'pushChanges';
      readonly state: Omit<PushPaneState, 'events'>;
      readonly events: readonly PaneEvent[];
    }
  | {
      readonly type: 'log';
      readonly lines: readonly { readonly seq: number; readonly at: number; readonly text: string }[];
    }
  | { readonly type: 'console'; readonly entries: readonly ConsoleEntry[] }
  /** The app asks for files: the page shows the picker and answers with `pickedFiles`; null: it is over. */
  | {
      readonly type: 'pickFiles';
      readonly id: number;
      readonly request: FilePickRequest | null;
      /** The console's sample files the picker offers besides the desktop's own. */
      readonly samples?: readonly SampleFile[];
    }
  /** A notification just posted: the page sounds it and shows a heads-up banner. */
  | { readonly type: 'alert'; readonly notification: ShadeNotification }
  /** What became of the browser under the web views; null: nothing to tell. */
  | { readonly type: 'browser'; readonly notice: BrowserNotice | null };

export interface BrowserNotice {
  /** "restarting": it died and a new one starts; "running": a new one runs; "failed": none could start. */
  readonly state: 'restarting' | 'running' | 'failed';
  readonly text: string;
  readonly at: number;
}

export interface ViewArea {
  readonly key: string;
  /** CSS pixels of the node the page draws the view in. */
  readonly width: number;
  readonly height: number;
}

export type InputEvent = PageInputEvent;

export type PageMessage =
  | PushPaneMessage
  | { readonly type: 'call'; readonly version: number; readonly id: CallbackId }
  | { readonly type: 'views'; readonly views: readonly ViewArea[]; readonly pixelRatio: number }
  | { readonly type: 'input'; readonly key: string; readonly event: InputEvent }
  /** The files chosen for `pickFiles` (none: cancelled). */
  | {
      readonly type: 'pickedFiles';
      readonly id: number;
      readonly files: readonly {
        readonly name: string;
        readonly mimeType: string;
        readonly base64: string;
      }[];
      /** Sample files chosen, by name. */
      readonly samples?: readonly string[];
    }
  | { readonly type: 'back' }
  | { readonly type: 'home' }
  /** Reloads the page on the top screen. */
  | { readonly type: 'reload' }
  | { readonly type: 'launch' }
  | { readonly type: 'stopApp' }
  | { readonly type: 'shade'; readonly open: boolean }
  | { readonly type: 'tapNotification'; readonly id: string }
  | { readonly type: 'dismissNotification'; readonly id: string }
  | { readonly type: 'clearNotifications' }
  | { readonly type: 'setConnectivity'; readonly kinds: readonly string[] }
  | { readonly type: 'setSchemeApp'; readonly scheme: string; readonly app: string | null }
  | { readonly type: 'setPermission'; readonly kind: PermissionKind; readonly answer: PermissionAnswer }
  | {
      readonly type: 'postNotification';
      /** "ordinary": the shell's alarm notification; "voiced": its voiced alarm; "fcm": as a foreground FCM message. */
      readonly path: 'ordinary' | 'voiced' | 'fcm';
      readonly title: string;
      readonly body: string;
      /** The push data as JSON object text. */
      readonly data: string;
    };
