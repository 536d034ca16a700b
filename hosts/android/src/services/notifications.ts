import type {
  ChannelSpec,
  LocalNotificationService,
  LocalNotifier,
  NotificationLaunchDetails,
  NotificationSpec,
  NotifierSetup,
} from '../../../../src/platform/local-notifier.js';
import { appContext, javaNull, sdkInt } from '../android-context.js';
import { channelOf } from '../../../../src/push/notification-channel.js';
import {
  channelPlan,
  notificationId,
  notificationPlan,
  type ChannelPlan,
} from '../rules/notification-plan.js';
import { payloadExtra, tapAction } from '../rules/launch-extras.js';

type TapHandler = (payload: string | null) => void;

/**
 * The notification service of this process. NativeScript runs one JavaScript context per process,
 * so a background start and the UI share it: each handle keeps its own set-up, and taps go to the
 * handle that was last set up with a tap handler (the UI's), never to a background handle.
 */
export class AndroidNotifications implements LocalNotificationService {
  private tapHandler: TapHandler | null = null;
  private launch: NotificationLaunchDetails | null = null;
  private launchRecorded = false;

  currentHandle(): LocalNotifier {
    return new AndroidNotifier(this);
  }

  /** @internal by the handles */
  takeTaps(handler: TapHandler): void {
    this.tapHandler = handler;
  }

  /**
   * A tap on one of the shell's notifications reached the activity. The first intent of the
   * process's first activity is the launch record; later taps go to the UI's tap handler.
   */
  tapped(payload: string | null, isLaunch: boolean): void {
    if (isLaunch && !this.launchRecorded) {
      this.launchRecorded = true;
      this.launch = { didNotificationLaunchApp: true, payload };
      return;
    }
    this.tapHandler?.(payload);
  }

  /** The activity started without a tap: the launch record says so. */
  startedWithoutTap(): void {
    if (this.launchRecorded) return;
    this.launchRecorded = true;
    this.launch = { didNotificationLaunchApp: false, payload: null };
  }

  launchDetails(): NotificationLaunchDetails | null {
    return this.launch;
  }
}

function manager(): android.app.NotificationManager {
  return appContext().getSystemService(
    android.content.Context.NOTIFICATION_SERVICE,
  ) as android.app.NotificationManager;
}

function soundUri(sound: string): android.net.Uri {
  return sound === 'default'
    ? android.provider.Settings.System.DEFAULT_NOTIFICATION_URI
    : android.net.Uri.parse(sound);
}

function createChannel(plan: ChannelPlan): void {
  if (sdkInt() < 26) return;
  const notifications = manager();
  // Android keeps a channel's user-changed settings: an existing channel stays as it is.
  if (notifications.getNotificationChannel(plan.id) !== null) return;
  const channel = new android.app.NotificationChannel(plan.id, plan.name, plan.importance);
  if (plan.description !== null) channel.setDescription(plan.description);
  if (plan.sound === null) {
    channel.setSound(javaNull, javaNull);
  } else {
    const attributes = new android.media.AudioAttributes.Builder()
      .setUsage(plan.audioUsage)
      .setContentType(plan.audioContentType)
      .build();
    channel.setSound(soundUri(plan.sound), attributes);
  }
  channel.enableVibration(plan.vibration);
  channel.enableLights(plan.lights);
  channel.setShowBadge(plan.showBadge);
  if (plan.groupId !== null) channel.setGroup(plan.groupId);
  notifications.createNotificationChannel(channel);
}

/** The activity intent a tap starts, carrying the payload; one request code per notification. */
function tapIntent(id: number, payload: string): android.app.PendingIntent {
  const context = appContext();
  const intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
  if (intent === null) throw new Error('the app has no launch activity');
  intent.setAction(tapAction);
  intent.putExtra(payloadExtra, payload);
  // Started from outside any activity; a running activity gets it as a new intent.
  const Intent = android.content.Intent;
  intent.setFlags(
    Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP,
  );
  const flags = android.app.PendingIntent.FLAG_UPDATE_CURRENT | android.app.PendingIntent.FLAG_IMMUTABLE;
  return android.app.PendingIntent.getActivity(context, id, intent, flags);
}

export class AndroidNotifier implements LocalNotifier {
  private setup: NotifierSetup | null = null;

  constructor(private readonly service: AndroidNotifications) {}

  private ready(): NotifierSetup {
    if (this.setup === null) throw new Error('the notifier has not been set up');
    return this.setup;
  }

  async setUpNotifier(setup: NotifierSetup): Promise<boolean> {
    const context = appContext();
    const icon = context
      .getResources()
      .getIdentifier(setup.defaultIcon, 'drawable', context.getPackageName());
    if (icon === 0) throw new Error(`no drawable named ${setup.defaultIcon}`);
    this.setup = setup;
    if (setup.onTap !== null) this.service.takeTaps(setup.onTap);
    return true;
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.ready();
    if (sdkInt() >= 26) manager().deleteNotificationChannel(channelId);
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    this.ready();
    createChannel(channelPlan(channel));
  }

  async postNotification(
    id: bigint,
    title: string,
    body: string,
    spec: NotificationSpec,
    payload: string,
  ): Promise<void> {
    const setup = this.ready();
    const androidId = notificationId(id);
    const plan = notificationPlan(spec);
    createChannel(channelPlan(channelOf(spec)));
    // Android drops a notification it may not show without a word; say so instead of succeeding.
    const notifications = manager();
    if (!notifications.areNotificationsEnabled()) throw new Error('notifications are turned off for the app');
    if (sdkInt() >= 26) {
      const channel = notifications.getNotificationChannel(plan.channel.id);
      if (channel !== null && channel.getImportance() === android.app.NotificationManager.IMPORTANCE_NONE) {
        throw new Error(`the channel ${plan.channel.id} is turned off`);
      }
    }
    const context = appContext();
    const Notification = android.app.Notification;
    const builder =
      sdkInt() >= 26 ? new Notification.Builder(context, plan.channel.id) : new Notification.Builder(context);
    const icon = context
      .getResources()
      .getIdentifier(setup.defaultIcon, 'drawable', context.getPackageName());
    const tap = tapIntent(androidId, payload);
    builder
      .setSmallIcon(icon)
      .setContentTitle(title)
      .setContentText(body)
      .setContentIntent(tap)
      .setAutoCancel(plan.autoCancel)
      .setOngoing(plan.ongoing)
      .setOnlyAlertOnce(plan.onlyAlertOnce)
      .setShowWhen(plan.showWhen)
      .setWhen(java.lang.System.currentTimeMillis())
      .setUsesChronometer(plan.usesChronometer);
    if (sdkInt() < 26) {
      builder.setPriority(plan.priority);
      if (!plan.silent) {
        builder.setDefaults(plan.defaults);
        if (plan.channel.sound !== null && plan.channel.sound !== 'default') {
          builder.setSound(
            soundUri(plan.channel.sound),
            plan.channel.audioUsage === 4
              ? android.media.AudioManager.STREAM_ALARM
              : android.media.AudioManager.STREAM_NOTIFICATION,
          );
        }
      }
    }
    if (plan.bigText !== null) builder.setStyle(new Notification.BigTextStyle().bigText(plan.bigText));
    if (plan.ticker !== null) builder.setTicker(plan.ticker);
    if (plan.category !== null) builder.setCategory(plan.category);
    if (plan.visibility !== null) builder.setVisibility(plan.visibility);
    if (plan.progress !== null)
      builder.setProgress(plan.progress.max, plan.progress.value, plan.progress.indeterminate);
    if (plan.groupKey !== null) builder.setGroup(plan.groupKey);
    if (plan.groupSummary) builder.setGroupSummary(true);
    if (sdkInt() >= 26) builder.setGroupAlertBehavior(plan.groupAlertBehavior);
    if (plan.fullScreen) builder.setFullScreenIntent(tap, true);
    if (plan.colorized && sdkInt() >= 26) builder.setColorized(true);
    const notification = builder.build();
    notification.flags |= plan.flags;
    notifications.notify(androidId, notification);
  }

  async notificationLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    this.ready();
    return this.service.launchDetails();
  }
}
