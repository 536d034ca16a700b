import { describe, expect, it } from 'vitest';
import { connectionTexts, Transport } from '../../hosts/android/src/rules/connection-kinds.js';
import { acceptTypesOf, originOf, pickerPlan } from '../../hosts/android/src/rules/file-chooser-plan.js';
import { extensionOf, mimeTypeOf } from '../../hosts/android/src/rules/file-types.js';
import {
  categoryBrowsable,
  handOffFor,
  IntentAction,
  makeBrowsable,
  type IntentLike,
} from '../../hosts/android/src/rules/intent-address.js';
import { launchOrigin, payloadExtra, tapAction } from '../../hosts/android/src/rules/launch-extras.js';
import { gateAnswer } from '../../hosts/android/src/rules/navigation-gate.js';
import { manifestPermissions, statusOf } from '../../hosts/android/src/rules/permission-plan.js';
import { resourcesToGrant, shellResource } from '../../hosts/android/src/rules/web-permissions.js';

describe('connectivity texts from transports', () => {
  it.each([
    [null, ['none']],
    [[], ['none']],
    [[Transport.wifi], ['wifi']],
    [[Transport.cellular], ['mobile']],
    [
      [Transport.vpn, Transport.cellular],
      ['mobile', 'vpn'],
    ],
    [
      [Transport.ethernet, Transport.usb],
      ['ethernet', 'other'],
    ],
    [[Transport.wifiAware, Transport.thread], ['other']],
    [
      [Transport.bluetooth, Transport.satellite],
      ['bluetooth', 'satellite'],
    ],
  ])('%j gives %j', (transports, texts) => {
    expect(connectionTexts(transports)).toEqual(texts);
  });
});

class FakeIntent implements IntentLike {
  categories: string[] = [];
  component: string | null = 'com.evil/.Steal';
  selector: string | null = 'selector';
  constructor(public flags: number) {}
  addCategory(category: string) {
    this.categories.push(category);
  }
  setComponent(component: null) {
    this.component = component;
  }
  setSelector(selector: null) {
    this.selector = selector;
  }
  getFlags() {
    return this.flags;
  }
  setFlags(flags: number) {
    this.flags = flags;
  }
}

describe('hand-off of addresses', () => {
  it.each([
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', { kind: 'intent' }],
    ['INTENT:#Intent;action=android.settings.SETTINGS;end', { kind: 'intent' }],
    ['tel:+905551112233', { kind: 'action', action: IntentAction.dial }],
    ['mailto:a@b.test', { kind: 'action', action: IntentAction.sendTo }],
    ['sms:+905551112233', { kind: 'action', action: IntentAction.sendTo }],
    ['geo:41.0,29.0?q=41.0,29.0', { kind: 'action', action: IntentAction.view }],
    ['google.navigation:q=41.0,29.0', { kind: 'action', action: IntentAction.view }],
    ['whatsapp://send?phone=905551112233', { kind: 'action', action: IntentAction.view }],
    ['https://pay.example/', { kind: 'action', action: IntentAction.view }],
  ])('%s', (address, handOff) => {
    expect(handOffFor(address)).toEqual(handOff);
  });

  it('refuses an address without a scheme', () => {
    expect(() => handOffFor('/panel/orders')).toThrow(/scheme/);
  });

  it('starts intent addresses only as browsable intents, without component, selector or grants', () => {
    // FLAG_ACTIVITY_NEW_TASK (0x10000000) stays; read, write, persistable and prefix grants go.
    const intent = makeBrowsable(new FakeIntent(0x10000000 | 0x1 | 0x2 | 0x40 | 0x80));
    expect(intent.categories).toEqual([categoryBrowsable]);
    expect(intent.component).toBeNull();
    expect(intent.selector).toBeNull();
    expect(intent.flags).toBe(0x10000000);
  });
});

describe('navigation gate', () => {
  it.each([
    ['https', true, { cancelNow: true, replayWhenAllowed: true }],
    ['http', true, { cancelNow: true, replayWhenAllowed: true }],
    ['https', false, { cancelNow: false, replayWhenAllowed: false }],
    ['about', false, { cancelNow: false, replayWhenAllowed: false }],
    ['tel', true, { cancelNow: true, replayWhenAllowed: false }],
    ['intent', false, { cancelNow: true, replayWhenAllowed: false }],
    [null, true, { cancelNow: true, replayWhenAllowed: false }],
  ])('%s, main frame %s', (scheme, isForMainFrame, answer) => {
    expect(gateAnswer(scheme, isForMainFrame)).toEqual(answer);
  });
});

describe('runtime permissions by API level', () => {
  it.each([
    ['camera', 33, ['android.permission.CAMERA']],
    [
      'location',
      29,
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ],
    ['notification', 32, []],
    ['notification', 33, ['android.permission.POST_NOTIFICATIONS']],
    [
      'storage',
      29,
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ],
    ['storage', 30, ['android.permission.READ_EXTERNAL_STORAGE']],
    ['storage', 33, []],
  ] as const)('%s on API %i', (permission, sdk, names) => {
    expect(manifestPermissions(permission, sdk)).toEqual(names);
  });

  it('derives the status from the answers', () => {
    expect(statusOf([])).toBe('granted');
    expect(
      statusOf([
        { granted: false, showRationale: false },
        { granted: true, showRationale: false },
      ]),
    ).toBe('granted');
    expect(statusOf([{ granted: false, showRationale: true }])).toBe('denied');
    expect(statusOf([{ granted: false, showRationale: false }])).toBe('permanentlyDenied');
  });
});

describe('file types', () => {
  it('takes the system answer first, then its own table, else a generic type', () => {
    const none = () => null;
    expect(mimeTypeOf('/x/rapor.XLSX', none)).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(mimeTypeOf('/x/rapor.xlsx', () => 'from/system')).toBe('from/system');
    expect(mimeTypeOf('/x/rapor.weird', none)).toBe('application/octet-stream');
    expect(mimeTypeOf('/x.dir/rapor', none)).toBe('application/octet-stream');
    expect(extensionOf('/x/.hidden')).toBe('');
  });
});

describe('intents that reach the activity', () => {
  it('tells the shell’s own taps, FCM taps and Huawei taps apart; FCM keeps only message data', () => {
    expect(launchOrigin(tapAction, [[payloadExtra, '{"a":1}']])).toEqual({
      kind: 'local',
      payload: '{"a":1}',
    });
    expect(launchOrigin(tapAction, [])).toEqual({ kind: 'local', payload: null });
    expect(
      launchOrigin('android.intent.action.MAIN', [
        ['google.message_id', '0:1'],
        ['sesli', '1'],
        ['from', '123'],
        ['alarm_id', '7'],
        ['gcm.n.e', '1'],
      ]),
    ).toEqual({
      kind: 'fcm',
      data: new Map([
        ['sesli', '1'],
        ['alarm_id', '7'],
      ]),
    });
    expect(
      launchOrigin(null, [
        ['_push_msgid', 'x'],
        ['title', 'T'],
        ['_push_cmd_type', 'y'],
      ]),
    ).toEqual({
      kind: 'hms',
      extras: new Map([
        ['_push_msgid', 'x'],
        ['title', 'T'],
        ['_push_cmd_type', 'y'],
      ]),
    });
    expect(launchOrigin('android.intent.action.MAIN', [['profile', '0']])).toEqual({ kind: 'none' });
  });
});

describe('web permission answers', () => {
  const camera = 'android.webkit.resource.VIDEO_CAPTURE';
  const microphone = 'android.webkit.resource.AUDIO_CAPTURE';

  it('grants what the answer names of what was asked, never more', () => {
    expect([camera, microphone, 'other.kind'].map(shellResource)).toEqual([
      'camera',
      'microphone',
      'other.kind',
    ]);
    expect(
      resourcesToGrant([camera, microphone], { action: 'grant', resources: ['camera', 'microphone'] }),
    ).toEqual([camera, microphone]);
    expect(resourcesToGrant([camera], { action: 'grant', resources: ['camera', 'microphone'] })).toEqual([
      camera,
    ]);
    expect(resourcesToGrant([camera], { action: 'deny', resources: ['camera'] })).toEqual([]);
    expect(resourcesToGrant([camera], { action: 'prompt', resources: ['camera'] })).toEqual([]);
  });
});

describe('file inputs as Android pickers', () => {
  const lookup = (extension: string) => (extension === 'xlsx' ? 'application/vnd.ms-excel.x' : null);

  it('reads the accept list as WebView gives it', () => {
    expect(acceptTypesOf([''])).toEqual([]);
    expect(acceptTypesOf(['image/*, .xlsx', 'text/csv'])).toEqual(['image/*', '.xlsx', 'text/csv']);
  });

  it.each([
    [[], false, null, { type: '*/*', mimeTypes: null, allowMultiple: false, camera: null }],
    [['text/CSV'], true, null, { type: 'text/csv', mimeTypes: null, allowMultiple: true, camera: null }],
    [
      ['.xlsx', '.weird', 'image/png'],
      false,
      null,
      { type: '*/*', mimeTypes: ['application/vnd.ms-excel.x', 'image/png'] },
    ],
    [['image/*'], false, 'environment', { type: 'image/*', camera: 'android.media.action.IMAGE_CAPTURE' }],
    [[], false, 'user', { type: '*/*', camera: 'android.media.action.IMAGE_CAPTURE' }],
    [['video/mp4'], false, 'environment', { camera: 'android.media.action.VIDEO_CAPTURE' }],
    [['application/pdf'], false, 'environment', { camera: null }],
  ] as const)('%j, multiple %s, capture %s', (acceptTypes, allowMultiple, capture, plan) => {
    expect(pickerPlan({ acceptTypes, allowMultiple, capture }, lookup)).toMatchObject(plan);
  });

  it.each([
    ['https://panel.zelmora.test/panel/?v=1', 'https://panel.zelmora.test'],
    ['HTTPS://Panel.Zelmora.Test:443/x', 'https://panel.zelmora.test'],
    ['http://a.test:8080', 'http://a.test:8080'],
    ['https://user:pw@a.test/', 'https://a.test'],
    ['blob:https://a.test/5e0c', 'https://a.test'],
    ['data:text/html,x', 'null'],
    ['about:blank', 'null'],
    [null, 'null'],
  ])('the origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
