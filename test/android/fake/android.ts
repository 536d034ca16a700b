// android.*, androidx.* and Material as far as the host uses them, written from the Android API
// reference: what the host relies on behaves as documented (PendingIntent's mutability flags,
// notification channels that keep their settings, a start from outside an activity that needs a
// new task, undeclared permissions denied without a dialog, insets by type), and views keep what
// is set on them so a test can read the screen.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FakeDevice } from './device.js';
import { JavaException, javaInterface, JHashMap, JHashSet, JList, JObject } from './java.js';

export const packageName = 'com.zelmora.panel';
const drawables = readdirSync(
  fileURLToPath(
    new URL('../../../hosts/android/App_Resources/Android/src/main/res/drawable', import.meta.url),
  ),
).map((name) => name.replace(/\.xml$/, ''));

export class Uri extends JObject {
  constructor(private readonly text: string) {
    super();
  }
  static parse(text: string): Uri {
    return new Uri(String(text));
  }
  override toString(): string {
    return this.text;
  }
  getScheme(): string | null {
    return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(this.text)?.[1]?.toLowerCase() ?? null;
  }
  getLastPathSegment(): string | null {
    const path = this.text.replace(/^[a-z]+:\/\/[^/]*/i, '').split(/[?#]/)[0] ?? '';
    const parts = path.split('/').filter((p) => p !== '');
    return parts.at(-1) ?? null;
  }
}

/** A Bundle; an entry made with `poison` cannot be read back, as a parcel of an unknown class. */
export class Bundle extends JObject {
  readonly values = new Map<string, unknown>();
  static readonly poison = Symbol('unreadable parcelable');
  putString(key: string, value: string): void {
    this.values.set(key, value);
  }
  get(key: string): unknown {
    const value = this.values.get(key);
    if (value === Bundle.poison) {
      throw new JavaException(
        'android.os.BadParcelableException',
        'ClassNotFoundException when unmarshalling',
      );
    }
    return value ?? null;
  }
  getString(key: string): string | null {
    const value = this.get(key);
    return typeof value === 'string' ? value : null;
  }
  keySet(): JHashSet<string> {
    const set = new JHashSet<string>();
    for (const key of this.values.keys()) set.add(key);
    return set;
  }
  isEmpty(): boolean {
    return this.values.size === 0;
  }
}

export const IntentFlags = {
  FLAG_GRANT_READ_URI_PERMISSION: 0x1,
  FLAG_GRANT_WRITE_URI_PERMISSION: 0x2,
  FLAG_GRANT_PERSISTABLE_URI_PERMISSION: 0x40,
  FLAG_GRANT_PREFIX_URI_PERMISSION: 0x80,
  FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: 0x00100000,
  FLAG_ACTIVITY_NEW_TASK: 0x10000000,
  FLAG_ACTIVITY_SINGLE_TOP: 0x20000000,
  FLAG_ACTIVITY_CLEAR_TOP: 0x04000000,
} as const;

export class Intent extends JObject {
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly ACTION_MAIN = 'android.intent.action.MAIN';
  static readonly ACTION_CHOOSER = 'android.intent.action.CHOOSER';
  static readonly ACTION_GET_CONTENT = 'android.intent.action.GET_CONTENT';
  static readonly CATEGORY_OPENABLE = 'android.intent.category.OPENABLE';
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
  static readonly CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';
  static readonly EXTRA_INTENT = 'android.intent.extra.INTENT';
  static readonly EXTRA_MIME_TYPES = 'android.intent.extra.MIME_TYPES';
  static readonly EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE';
  static readonly EXTRA_INITIAL_INTENTS = 'android.intent.extra.INITIAL_INTENTS';
  static readonly URI_INTENT_SCHEME = 1;
  static readonly FLAG_GRANT_READ_URI_PERMISSION = IntentFlags.FLAG_GRANT_READ_URI_PERMISSION;
  static readonly FLAG_GRANT_WRITE_URI_PERMISSION = IntentFlags.FLAG_GRANT_WRITE_URI_PERMISSION;
  static readonly FLAG_ACTIVITY_NEW_TASK = IntentFlags.FLAG_ACTIVITY_NEW_TASK;
  static readonly FLAG_ACTIVITY_SINGLE_TOP = IntentFlags.FLAG_ACTIVITY_SINGLE_TOP;
  static readonly FLAG_ACTIVITY_CLEAR_TOP = IntentFlags.FLAG_ACTIVITY_CLEAR_TOP;
  static readonly FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = IntentFlags.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY;

  action: string | null = null;
  data: Uri | null = null;
  type: string | null = null;
  flags = 0;
  readonly categories = new Set<string>();
  component: string | null = null;
  selector: Intent | null = null;
  packageName: string | null = null;
  clipData: unknown = null;
  extras: Bundle | null = null;
  /** What the fake's own extras hold beyond texts (intent arrays, booleans). */
  readonly objectExtras = new Map<string, unknown>();

  constructor(action?: string | Intent, data?: Uri) {
    super();
    if (typeof action === 'string') this.action = action;
    if (data !== undefined) this.data = data;
  }
  static createChooser(target: Intent, _title: unknown): Intent {
    const chooser = new Intent(Intent.ACTION_CHOOSER);
    chooser.objectExtras.set(Intent.EXTRA_INTENT, target);
    return chooser;
  }
  /** `intent:` addresses as Intent.toUri(URI_INTENT_SCHEME) writes them. */
  static parseUri(uri: string, _flags: number): Intent {
    const match = /^intent:(\/\/[^#]*)?#Intent;(.*)end$/.exec(uri);
    if (!match) throw new JavaException('java.net.URISyntaxException', uri);
    const intent = new Intent(Intent.ACTION_VIEW);
    let target = intent;
    let scheme: string | null = null;
    for (const part of (match[2] ?? '').split(';')) {
      if (part === '') continue;
      if (part === 'SEL') {
        target = new Intent();
        intent.selector = target;
        continue;
      }
      const [key, value = ''] = part.split('=', 2) as [string, string?];
      const text = decodeURIComponent(value);
      if (key === 'action') target.action = text;
      else if (key === 'scheme') scheme = text;
      else if (key === 'package') target.packageName = text;
      else if (key === 'component') target.component = text;
      else if (key === 'category') target.categories.add(text);
      else if (key === 'launchFlags') target.flags = Number(text);
      else if (key.startsWith('S.')) target.putExtra(key.slice(2), text);
    }
    if (match[1] !== undefined) intent.data = Uri.parse(`${scheme ?? 'intent'}:${match[1]}`);
    return intent;
  }
  getAction(): string | null {
    return this.action;
  }
  setAction(action: string): this {
    this.action = action;
    return this;
  }
  getData(): Uri | null {
    return this.data;
  }
  setDataAndType(data: Uri, type: string): this {
    this.data = data;
    this.type = type;
    return this;
  }
  setType(type: string): this {
    this.type = type;
    return this;
  }
  getType(): string | null {
    return this.type;
  }
  getFlags(): number {
    return this.flags;
  }
  setFlags(flags: number): this {
    this.flags = flags;
    return this;
  }
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  addCategory(category: string): this {
    this.categories.add(category);
    return this;
  }
  setComponent(component: string | null): this {
    this.component = component;
    return this;
  }
  getComponent(): string | null {
    return this.component;
  }
  setSelector(selector: Intent | null): void {
    this.selector = selector;
  }
  getSelector(): Intent | null {
    return this.selector;
  }
  setClipData(clip: unknown): void {
    this.clipData = clip;
  }
  getClipData(): any {
    return this.clipData;
  }
  putExtra(key: string, value: unknown): this {
    if (typeof value === 'string') {
      this.extras ??= new Bundle();
      this.extras.putString(key, value);
    } else {
      this.objectExtras.set(key, value);
    }
    return this;
  }
  getExtras(): Bundle | null {
    return this.extras;
  }
  getStringExtra(key: string): string | null {
    return this.extras?.getString(key) ?? null;
  }
}

export function androidGlobals(device: FakeDevice, runtime: AndroidRuntimeState): any {
  const fromJava = device.fromJava.bind(device);

  // ---- views ----
  class View extends JObject {
    readonly props = new Map<string, unknown>();
    tag: unknown = null;
    parent: ViewGroup | null = null;
    padding = [0, 0, 0, 0];
    visibility = 0;
    layoutParams: unknown = null;
    background: number | null = null;
    clickListener: { onClick(view: View): void } | null = null;
    insetsListener: { onApplyWindowInsets(view: View, insets: unknown): unknown } | null = null;
    constructor(readonly context: Context) {
      super();
      // Setters nobody reads here keep their value, so any view can be drawn on.
      return new Proxy(this, {
        get(target, prop, receiver) {
          if (prop in target || typeof prop !== 'string') return Reflect.get(target, prop, receiver);
          if (/^set[A-Z]/.test(prop)) {
            return (...args: unknown[]) => {
              target.props.set(prop.slice(3), args.length === 1 ? args[0] : args);
            };
          }
          return undefined;
        },
      });
    }
    static readonly VISIBLE = 0;
    static readonly INVISIBLE = 4;
    static readonly GONE = 8;
    static readonly OnClickListener = javaInterface('android.view.View.OnClickListener');
    getContext(): Context {
      return this.context;
    }
    setTag(tag: unknown): void {
      this.tag = tag;
    }
    getTag(): unknown {
      return this.tag;
    }
    getParent(): ViewGroup | null {
      return this.parent;
    }
    setPadding(left: number, top: number, right: number, bottom: number): void {
      this.padding = [left, top, right, bottom];
    }
    setVisibility(v: number): void {
      this.visibility = v;
    }
    getVisibility(): number {
      return this.visibility;
    }
    setLayoutParams(params: unknown): void {
      this.layoutParams = params;
    }
    setBackgroundColor(color: number): void {
      this.background = color;
    }
    setOnClickListener(listener: { onClick(view: View): void } | null): void {
      this.clickListener = listener;
    }
    /** The user taps the view. */
    performClick(): boolean {
      const listener = this.clickListener;
      if (listener === null) return false;
      fromJava('View.OnClickListener.onClick', () => listener.onClick(this));
      return true;
    }
    /** Every view under this one, this one included. */
    *tree(): Generator<View> {
      yield this;
    }
  }
  class ViewGroup extends View {
    readonly children: View[] = [];
    static readonly LayoutParams = class {
      static readonly MATCH_PARENT = -1;
      static readonly WRAP_CONTENT = -2;
      gravity = -1;
      margins = [0, 0, 0, 0];
      constructor(
        readonly width: number,
        readonly height: number,
        readonly weight = 0,
      ) {}
      setMargins(l: number, t: number, r: number, b: number): void {
        this.margins = [l, t, r, b];
      }
    };
    addView(view: View, indexOrParams?: unknown, params?: unknown): void {
      if (view.parent !== null) {
        throw new JavaException(
          'java.lang.IllegalStateException',
          'The specified child already has a parent',
        );
      }
      const index = typeof indexOrParams === 'number' ? indexOrParams : this.children.length;
      this.children.splice(index, 0, view);
      view.parent = this;
      const given = typeof indexOrParams === 'number' ? params : indexOrParams;
      if (given !== undefined) view.layoutParams = given;
    }
    removeView(view: View): void {
      const index = this.children.indexOf(view);
      if (index >= 0) this.removeViewAt(index);
    }
    removeViewAt(index: number): void {
      const [view] = this.children.splice(index, 1);
      if (view) view.parent = null;
    }
    removeAllViews(): void {
      while (this.children.length > 0) this.removeViewAt(0);
    }
    getChildAt(index: number): View | null {
      return this.children[index] ?? null;
    }
    getChildCount(): number {
      return this.children.length;
    }
    override *tree(): Generator<View> {
      yield this;
      for (const child of this.children) yield* child.tree();
    }
  }
  class FrameLayout extends ViewGroup {}
  class LinearLayout extends ViewGroup {
    static readonly VERTICAL = 1;
    static readonly HORIZONTAL = 0;
  }
  class TextView extends View {
    text = '';
    setText(text: string): void {
      this.text = String(text);
    }
    getText(): string {
      return this.text;
    }
  }
  class MaterialButton extends TextView {}
  class Toolbar extends ViewGroup {
    title = '';
    navigationListener: { onClick(view: View): void } | null = null;
    setTitle(title: string): void {
      this.title = String(title);
    }
    setNavigationOnClickListener(listener: { onClick(view: View): void }): void {
      this.navigationListener = listener;
    }
    /** The user taps the navigation button (the close button of the external page). */
    tapNavigation(): void {
      const listener = this.navigationListener;
      if (listener !== null) fromJava('Toolbar navigation onClick', () => listener.onClick(this));
    }
  }
  class LinearProgressIndicator extends View {
    indeterminate = true;
    isIndeterminate(): boolean {
      return this.indeterminate;
    }
    setIndeterminate(value: boolean): void {
      if (this.visibility === View.VISIBLE) {
        throw new JavaException('java.lang.IllegalStateException', 'switch modes only while hidden');
      }
      this.indeterminate = value;
    }
    setProgressCompat(value: number): void {
      this.props.set('Progress', value);
    }
  }

  // ---- insets ----
  type Sides = { left: number; top: number; right: number; bottom: number };
  const none: Sides = { left: 0, top: 0, right: 0, bottom: 0 };
  const Type = {
    statusBars: () => 1,
    navigationBars: () => 2,
    captionBar: () => 4,
    systemBars: () => 7,
    ime: () => 8,
    displayCutout: () => 128,
  };
  class WindowInsetsCompat extends JObject {
    static readonly Type = Type;
    constructor(readonly byType: ReadonlyMap<number, Sides>) {
      super();
    }
    getInsets(mask: number): Sides {
      const result = { ...none };
      for (const [type, sides] of this.byType) {
        if ((mask & type) === 0) continue;
        result.left = Math.max(result.left, sides.left);
        result.top = Math.max(result.top, sides.top);
        result.right = Math.max(result.right, sides.right);
        result.bottom = Math.max(result.bottom, sides.bottom);
      }
      return result;
    }
  }

  // ---- context, activity ----
  const dataDir = `/data/user/0/${packageName}`;
  class Context extends JObject {
    static readonly NOTIFICATION_SERVICE = 'notification';
    static readonly CONNECTIVITY_SERVICE = 'connectivity';
    static readonly MODE_PRIVATE = 0;
    getApplicationContext(): Context {
      return runtime.application;
    }
    getPackageName(): string {
      return packageName;
    }
    getSystemService(name: string): unknown {
      if (name === Context.NOTIFICATION_SERVICE) return runtime.notificationManager;
      if (name === Context.CONNECTIVITY_SERVICE) return runtime.connectivityManager;
      return null;
    }
    getFilesDir(): any {
      return new runtime.java.io.File(`${dataDir}/files`);
    }
    getCacheDir(): any {
      return new runtime.java.io.File(`${dataDir}/cache`);
    }
    getExternalFilesDir(_type: string | null): any {
      return runtime.externalStorage
        ? new runtime.java.io.File(`/storage/emulated/0/Android/data/${packageName}/files`)
        : null;
    }
    getResources(): any {
      return {
        getIdentifier: (name: string, kind: string, pkg: string) =>
          kind === 'drawable' && pkg === packageName && drawables.includes(name)
            ? 0x7f080000 + drawables.indexOf(name)
            : 0,
        getDisplayMetrics: () => ({ density: 2 }),
      };
    }
    getApplicationInfo(): any {
      return { flags: 0 };
    }
    getPackageManager(): any {
      return {
        getLaunchIntentForPackage: (pkg: string) => {
          if (pkg !== packageName) return null;
          const intent = new Intent(Intent.ACTION_MAIN);
          intent.addCategory(Intent.CATEGORY_LAUNCHER);
          intent.setComponent(`${packageName}/.ShellActivity`);
          return intent;
        },
        queryIntentActivities: (intent: Intent, _flags: number) =>
          new JList(device.handles(intent) ? device.queryViewers(intent).map(() => ({ intent })) : []),
      };
    }
    getContentResolver(): any {
      return runtime.contentResolver;
    }
    getSharedPreferences(name: string, _mode: number): any {
      let store = device.preferences.get(name);
      if (store === undefined) {
        store = new Map();
        device.preferences.set(name, store);
      }
      const values = store;
      return {
        getBoolean: (key: string, fallback: boolean) => (values.has(key) ? values.get(key) : fallback),
        getString: (key: string, fallback: string | null) => (values.has(key) ? values.get(key) : fallback),
        edit: () => {
          const changes = new Map<string, unknown>();
          const editor = {
            putBoolean: (key: string, value: boolean) => (changes.set(key, value), editor),
            putString: (key: string, value: string) => (changes.set(key, value), editor),
            apply: () => changes.forEach((v, k) => values.set(k, v)),
            commit: () => (changes.forEach((v, k) => values.set(k, v)), true),
          };
          return editor;
        },
      };
    }
    startActivity(intent: Intent): void {
      // Outside an activity there is no task to start in.
      if (!(this instanceof AppCompatActivity) && (intent.flags & Intent.FLAG_ACTIVITY_NEW_TASK) === 0) {
        throw new JavaException(
          'android.util.AndroidRuntimeException',
          'Calling startActivity() from outside of an Activity context requires the FLAG_ACTIVITY_NEW_TASK flag',
        );
      }
      if (!device.handles(intent)) {
        throw new JavaException(
          'android.content.ActivityNotFoundException',
          'No Activity found to handle Intent',
        );
      }
      device.startedActivities.push(intent);
    }
  }
  class OnBackPressedCallback extends JObject {
    constructor(private enabled: boolean) {
      super();
    }
    isEnabled(): boolean {
      return this.enabled;
    }
    setEnabled(value: boolean): void {
      this.enabled = value;
    }
    handleOnBackPressed(): void {}
  }
  class AppCompatActivity extends Context {
    intent: Intent = new Intent(Intent.ACTION_MAIN);
    readonly backCallbacks: OnBackPressedCallback[] = [];
    contentView: View | null = null;
    title = '';
    movedToBack = 0;
    readonly forResult: Array<{ intent: Intent; requestCode: number }> = [];
    superCalled = new Set<string>();
    readonly decorView = new View(this);
    onCreate(_state: Bundle | null): void {
      this.superCalled.add('onCreate');
    }
    onStart(): void {
      this.superCalled.add('onStart');
    }
    onStop(): void {
      this.superCalled.add('onStop');
    }
    onDestroy(): void {
      this.superCalled.add('onDestroy');
    }
    onNewIntent(_intent: Intent): void {
      this.superCalled.add('onNewIntent');
    }
    onActivityResult(_code: number, _result: number, _data: Intent | null): void {
      this.superCalled.add('onActivityResult');
    }
    onRequestPermissionsResult(_code: number, _names: string[], _grants: number[]): void {
      this.superCalled.add('onRequestPermissionsResult');
    }
    getIntent(): Intent {
      return this.intent;
    }
    setIntent(intent: Intent): void {
      this.intent = intent;
    }
    getOnBackPressedDispatcher(): any {
      return {
        addCallback: (_owner: unknown, callback: OnBackPressedCallback) => this.backCallbacks.push(callback),
      };
    }
    setContentView(view: View): void {
      this.contentView = view;
    }
    setTitle(title: string): void {
      this.title = String(title);
    }
    getWindow(): any {
      return { getDecorView: () => this.decorView };
    }
    moveTaskToBack(_nonRoot: boolean): boolean {
      this.movedToBack += 1;
      return true;
    }
    startActivityForResult(intent: Intent, requestCode: number): void {
      this.forResult.push({ intent, requestCode });
    }
  }

  // ---- notifications ----
  class NotificationChannel extends JObject {
    description: string | null = null;
    sound: Uri | null = null;
    audioAttributes: any = null;
    vibration = false;
    lights = false;
    showBadge = true;
    group: string | null = null;
    constructor(
      readonly id: string,
      readonly name: string,
      readonly importance: number,
    ) {
      super();
    }
    setDescription(text: string): void {
      this.description = text;
    }
    setSound(sound: Uri | null, attributes: unknown): void {
      this.sound = sound;
      this.audioAttributes = attributes;
    }
    enableVibration(on: boolean): void {
      this.vibration = on;
    }
    enableLights(on: boolean): void {
      this.lights = on;
    }
    setShowBadge(on: boolean): void {
      this.showBadge = on;
    }
    setGroup(group: string): void {
      this.group = group;
    }
    getImportance(): number {
      return this.importance;
    }
    getId(): string {
      return this.id;
    }
  }
  class Notification extends JObject {
    static readonly FLAG_INSISTENT = 4;
    static readonly FLAG_AUTO_CANCEL = 16;
    flags = 0;
    constructor(readonly fields: Record<string, unknown>) {
      super();
    }
    static readonly BigTextStyle = class {
      text: string | null = null;
      bigText(text: string): this {
        this.text = text;
        return this;
      }
    };
    static readonly Builder = class {
      readonly fields: Record<string, unknown> = {};
      constructor(_context: Context, channelId?: string) {
        this.fields.channelId = channelId ?? null;
      }
      private set(name: string, value: unknown): this {
        this.fields[name] = value;
        return this;
      }
      setSmallIcon(icon: number) {
        return this.set('smallIcon', icon);
      }
      setContentTitle(title: string) {
        return this.set('title', title);
      }
      setContentText(text: string) {
        return this.set('text', text);
      }
      setContentIntent(intent: unknown) {
        return this.set('contentIntent', intent);
      }
      setAutoCancel(on: boolean) {
        return this.set('autoCancel', on);
      }
      setOngoing(on: boolean) {
        return this.set('ongoing', on);
      }
      setOnlyAlertOnce(on: boolean) {
        return this.set('onlyAlertOnce', on);
      }
      setShowWhen(on: boolean) {
        return this.set('showWhen', on);
      }
      setWhen(when: number) {
        return this.set('when', when);
      }
      setUsesChronometer(on: boolean) {
        return this.set('chronometer', on);
      }
      setPriority(p: number) {
        return this.set('priority', p);
      }
      setDefaults(d: number) {
        return this.set('defaults', d);
      }
      setSound(sound: unknown, stream: number) {
        return this.set('sound', [sound, stream]);
      }
      setStyle(style: unknown) {
        return this.set('style', style);
      }
      setTicker(text: string) {
        return this.set('ticker', text);
      }
      setCategory(category: string) {
        return this.set('category', category);
      }
      setVisibility(v: number) {
        return this.set('visibility', v);
      }
      setProgress(max: number, value: number, indeterminate: boolean) {
        return this.set('progress', [max, value, indeterminate]);
      }
      setGroup(group: string) {
        return this.set('group', group);
      }
      setGroupSummary(on: boolean) {
        return this.set('groupSummary', on);
      }
      setGroupAlertBehavior(b: number) {
        return this.set('groupAlertBehavior', b);
      }
      setFullScreenIntent(intent: unknown, high: boolean) {
        return this.set('fullScreenIntent', [intent, high]);
      }
      setColorized(on: boolean) {
        return this.set('colorized', on);
      }
      build(): Notification {
        const notification = new Notification({ ...this.fields });
        if (this.fields.autoCancel === true) notification.flags |= Notification.FLAG_AUTO_CANCEL;
        return notification;
      }
    };
  }
  const notificationManager = {
    createNotificationChannel: (channel: NotificationChannel) => {
      // Android keeps an existing channel's settings (the user may have changed them).
      if (!device.channels.has(channel.id)) device.channels.set(channel.id, channel);
    },
    getNotificationChannel: (id: string) => device.channels.get(id) ?? null,
    deleteNotificationChannel: (id: string) => device.channels.delete(id),
    areNotificationsEnabled: () => device.notificationsEnabled,
    notify: (id: number, notification: Notification) => {
      const channelId = notification.fields.channelId as string | null;
      if (device.sdkInt >= 26 && (channelId === null || !device.channels.has(channelId))) {
        device.logcat.push(`NotificationService: No Channel found for ${channelId}`);
        return;
      }
      device.posted.set(id, notification);
    },
  };
  const PendingIntent = {
    FLAG_UPDATE_CURRENT: 0x08000000,
    FLAG_IMMUTABLE: 0x04000000,
    FLAG_MUTABLE: 0x02000000,
    getActivity: (_context: Context, requestCode: number, intent: Intent, flags: number) => {
      if (device.sdkInt >= 31 && (flags & (0x04000000 | 0x02000000)) === 0) {
        throw new JavaException(
          'java.lang.IllegalArgumentException',
          'Targeting S+ requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified',
        );
      }
      return { requestCode, intent, flags };
    },
  };

  // ---- connectivity ----
  class NetworkCallback extends JObject {
    onAvailable(_network: unknown): void {}
    onCapabilitiesChanged(_network: unknown, _capabilities: unknown): void {}
    onLost(_network: unknown): void {}
  }
  const connectivityManager = {
    getActiveNetwork: () => (device.network === null ? null : { id: 1 }),
    getNetworkCapabilities: (_network: unknown) =>
      device.network === null ? null : { hasTransport: (t: number) => device.network!.includes(t) },
    registerDefaultNetworkCallback: (callback: NetworkCallback) => runtime.networkCallbacks.push(callback),
  };

  // ---- permissions ----
  const ActivityCompat = {
    requestPermissions: (activity: AppCompatActivity, names: string[], requestCode: number) => {
      const asked = [...names];
      const undeclared = asked.filter((name) => !device.declared.has(name));
      device.undeclaredRequests.push(...undeclared);
      runtime.permissionDialogs.push({ activity, names: asked, requestCode });
    },
    shouldShowRequestPermissionRationale: (_activity: unknown, name: string) => device.rationale.has(name),
  };

  const contentResolver = {
    query: (uri: Uri, _columns: string[]) => {
      const file = device.content.get(uri.toString());
      if (file === undefined) return null;
      let row = -1;
      const columns = ['_display_name', '_size'];
      return {
        moveToFirst: () => ((row = 0), true),
        getColumnIndex: (name: string) => columns.indexOf(name),
        isNull: (i: number) => (i === 0 ? file.name === null : file.size === null),
        getString: (_i: number) => file.name,
        getLong: (_i: number) => file.size,
        close: () => void row,
      };
    },
    getType: (uri: Uri) => device.content.get(uri.toString())?.mimeType ?? null,
  };
  runtime.notificationManager = notificationManager;
  runtime.connectivityManager = connectivityManager;
  runtime.contentResolver = contentResolver;

  const log = (level: string) => (tag: string, text: string) => {
    device.logcat.push(`${level}/${tag}: ${text}`);
    return 0;
  };

  const android = {
    os: {
      Build: {
        VERSION: {
          get SDK_INT() {
            return device.sdkInt;
          },
        },
      },
      Bundle,
      Looper: { getMainLooper: () => ({ main: true }) },
      Handler: class {
        private readonly tasks = new Map<unknown, { cancel(): void }[]>();
        postDelayed(runnable: { run(): void }, ms: number): boolean {
          const task = device.post(() => fromJava('Runnable.run', () => runnable.run()), ms);
          this.tasks.set(runnable, [...(this.tasks.get(runnable) ?? []), task]);
          return true;
        }
        removeCallbacks(runnable: unknown): void {
          for (const task of this.tasks.get(runnable) ?? []) task.cancel();
          this.tasks.delete(runnable);
        }
      },
    },
    content: {
      Context,
      Intent,
      ClipData: {
        newRawUri: (_label: string, uri: Uri) => ({
          uri,
          getItemCount: () => 1,
          getItemAt: () => ({ getUri: () => uri }),
        }),
      },
      pm: {
        PackageManager: { PERMISSION_GRANTED: 0, PERMISSION_DENIED: -1 },
        ApplicationInfo: { FLAG_DEBUGGABLE: 2 },
      },
      res: { ColorStateList: { valueOf: (color: number) => ({ color }) } },
    },
    net: { Uri, ConnectivityManager: { NetworkCallback } },
    app: {
      Activity: { RESULT_OK: -1, RESULT_CANCELED: 0 },
      NotificationManager: { IMPORTANCE_NONE: 0, IMPORTANCE_MAX: 5 },
      NotificationChannel,
      Notification,
      PendingIntent,
    },
    media: {
      AudioAttributes: {
        Builder: class {
          private usage = 0;
          private contentType = 0;
          setUsage(u: number) {
            this.usage = u;
            return this;
          }
          setContentType(t: number) {
            this.contentType = t;
            return this;
          }
          build() {
            return { usage: this.usage, contentType: this.contentType };
          }
        },
      },
      AudioManager: { STREAM_ALARM: 4, STREAM_NOTIFICATION: 5 },
    },
    provider: {
      Settings: {
        System: { DEFAULT_NOTIFICATION_URI: Uri.parse('content://settings/system/notification_sound') },
      },
      OpenableColumns: { DISPLAY_NAME: '_display_name', SIZE: '_size' },
      MediaStore: { EXTRA_OUTPUT: 'output' },
    },
    util: {
      Log: { d: log('D'), w: log('W'), e: log('E') },
      Base64: {
        NO_WRAP: 2,
        decode: (text: string, _flags: number) => new Uint8Array(Buffer.from(text, 'base64')),
        encodeToString: (bytes: Uint8Array, _flags: number) => Buffer.from(bytes).toString('base64'),
      },
      TypedValue: { COMPLEX_UNIT_SP: 2 },
    },
    view: { View, ViewGroup, Gravity: { CENTER_HORIZONTAL: 1, START: 0x800003, CENTER: 17 } },
    widget: { FrameLayout, LinearLayout, TextView, ImageView: View, Space: View },
    graphics: { Typeface: { NORMAL: 0, BOLD: 1 }, Bitmap: JObject },
  };
  const androidx = {
    appcompat: { app: { AppCompatActivity }, widget: { Toolbar } },
    activity: { OnBackPressedCallback },
    core: {
      view: {
        WindowCompat: {
          setDecorFitsSystemWindows: () => undefined,
          getInsetsController: () => ({
            setAppearanceLightStatusBars: () => undefined,
            setAppearanceLightNavigationBars: () => undefined,
          }),
        },
        ViewCompat: {
          setOnApplyWindowInsetsListener: (view: View, listener: View['insetsListener']) => {
            view.insetsListener = listener;
          },
          requestApplyInsets: (view: View) => runtime.insetRequests.add(view),
        },
        OnApplyWindowInsetsListener: javaInterface('androidx.core.view.OnApplyWindowInsetsListener'),
        WindowInsetsCompat,
      },
      content: {
        ContextCompat: {
          checkSelfPermission: (_context: unknown, name: string) => (device.granted.has(name) ? 0 : -1),
          getDrawable: () => ({ mutate: () => ({ setTint: () => undefined }) }),
        },
        FileProvider: {
          getUriForFile: (_context: unknown, authority: string, file: { path: string }) => {
            const path = file.path.replace(`${dataDir}/cache/`, 'camera-root/');
            return Uri.parse(`content://${authority}/${path}`);
          },
        },
      },
      app: {
        ActivityCompat,
        NotificationManagerCompat: {
          from: () => ({ areNotificationsEnabled: () => device.notificationsEnabled }),
        },
      },
    },
  };
  const material = {
    snackbar: {
      Snackbar: {
        LENGTH_INDEFINITE: -2,
        make: (view: View, text: string, _length: number) => {
          if (!(view instanceof View))
            throw new JavaException('java.lang.IllegalArgumentException', 'No suitable parent');
          let duration = 0;
          return {
            setDuration: (ms: number) => void (duration = ms),
            show: () => device.snackBars.push({ text: String(text), durationMs: duration }),
            dismiss: () => undefined,
          };
        },
      },
    },
    progressindicator: { LinearProgressIndicator },
    button: { MaterialButton },
  };
  return {
    android,
    androidx,
    material,
    View,
    ViewGroup,
    WindowInsetsCompat,
    Toolbar,
    Context,
    AppCompatActivity,
    JHashMap,
  };
}

/** What one process's runtime holds: its application object, system services and listeners. */
export interface AndroidRuntimeState {
  java: any;
  application: any;
  notificationManager: unknown;
  connectivityManager: unknown;
  contentResolver: unknown;
  externalStorage: boolean;
  readonly networkCallbacks: Array<{
    onAvailable(n: unknown): void;
    onCapabilitiesChanged(n: unknown, c: unknown): void;
    onLost(n: unknown): void;
  }>;
  readonly permissionDialogs: Array<{ activity: any; names: string[]; requestCode: number }>;
  readonly insetRequests: Set<unknown>;
}
