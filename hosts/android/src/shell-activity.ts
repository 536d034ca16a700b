import { androidServices } from './android-platform.js';
import {
  currentActivity,
  fromJava,
  isReplayedFromRecents,
  setActivityStarted,
  setCurrentActivity,
  textExtras,
} from './android-context.js';
import { launchOrigin } from './rules/launch-extras.js';
import { filePickAnswered } from './services/file-picker.js';
import { permissionsAnswered } from './services/permissions.js';

/**
 * The app's only activity (the launcher entry in the manifest). It hands the shell its views, the
 * system back, permission answers and the intents that notification taps bring.
 */
@NativeClass()
@JavaProxy('com.zelmora.panel.ShellActivity')
export class ShellActivity extends androidx.appcompat.app.AppCompatActivity {
  back!: BackToShell;

  override onCreate(savedInstanceState: android.os.Bundle | null): void {
    super.onCreate(savedInstanceState as android.os.Bundle);
    fromJava(undefined, () => {
      const { ui } = androidServices();
      this.back = new BackToShell(true).forUi(() => ui.systemBack());
      this.getOnBackPressedDispatcher().addCallback(this, this.back);
      // A restored activity's intent was handled by the activity before it.
      const isFirstStart = savedInstanceState === null;
      if (isFirstStart) routeIntent(this.getIntent(), true);
      setCurrentActivity(this);
    });
  }

  override onNewIntent(intent: android.content.Intent): void {
    super.onNewIntent(intent);
    this.setIntent(intent);
    fromJava(undefined, () => routeIntent(intent, false));
  }

  override onStart(): void {
    super.onStart();
    if (currentActivity() === this) setActivityStarted(true);
  }

  override onStop(): void {
    if (currentActivity() === this) setActivityStarted(false);
    super.onStop();
  }

  override onDestroy(): void {
    // A newer activity may have taken over already (a new task, a recreation): it stays attached.
    if (currentActivity() === this) fromJava(undefined, () => setCurrentActivity(null));
    super.onDestroy();
  }

  override onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent): void {
    super.onActivityResult(requestCode, resultCode, data);
    fromJava(undefined, () => filePickAnswered(requestCode, resultCode, data ?? null));
  }

  override onRequestPermissionsResult(
    requestCode: number,
    permissions: string[],
    grantResults: number[],
  ): void {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    fromJava(undefined, () =>
      permissionsAnswered(
        requestCode,
        Array.from({ length: permissions.length }, (_, i) => String(permissions[i])),
        Array.from({ length: grantResults.length }, (_, i) => Number(grantResults[i])),
      ),
    );
  }
}

@NativeClass()
class BackToShell extends androidx.activity.OnBackPressedCallback {
  run!: () => void;

  forUi(run: () => void): this {
    this.run = run;
    return this;
  }

  override handleOnBackPressed(): void {
    fromJava(undefined, () => this.run());
  }
}

let firstIntentSeen = false;

/** A tap on one of the shell's, FCM's or Huawei's notifications, as launch record or as a tap. */
function routeIntent(intent: android.content.Intent | null, fromCreate: boolean): void {
  const { notifications, fcm, hms } = androidServices();
  // Only the process's first activity start is the app's launch.
  const isLaunch = fromCreate && !firstIntentSeen;
  firstIntentSeen = true;
  // Opening the app from Recents hands the activity the intent that first started it again: a
  // tap that was handled long ago.
  const replayed = isReplayedFromRecents(intent);
  const action = replayed ? null : (intent?.getAction() ?? null);
  const extras = replayed ? [] : textExtras(intent);
  const origin = launchOrigin(action === null ? null : String(action), extras);
  switch (origin.kind) {
    case 'local':
      notifications.tapped(origin.payload, isLaunch);
      break;
    case 'fcm':
      fcm.notificationOpened(origin.data, isLaunch);
      break;
    case 'hms':
      hms.notificationOpened(origin.extras, isLaunch);
      break;
    case 'none':
      break;
  }
  if (isLaunch && origin.kind !== 'local') notifications.startedWithoutTap();
}
