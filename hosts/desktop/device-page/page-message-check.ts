// Any local program can open the device page's socket, so each message is checked against the
// command it names before anything acts on it.
import { permissionKinds } from '../device/device-settings.js';
import type { PageMessage } from './messages.js';

/**
 * Checks take whatever JSON.parse can yield and answer without throwing; the builders below
 * combine small ones into larger ones.
 */
type Check = (value: unknown) => boolean;

const text: Check = (v) => typeof v === 'string';
/**
 * Refuses fractions and anything beyond 2^53 - 1 in size; negative integers pass.
 */
const integer: Check = (v) => Number.isSafeInteger(v);
/**
 * JSON.parse reads 1e999 as Infinity, which is still a number, so the type alone is not enough.
 */
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const boolean: Check = (v) => typeof v === 'boolean';
const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
/**
 * typeof gives "object" for null and arrays too; letting null through would make the later field
 * reads throw.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, as a cancelled file pick needs.
 */
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);

interface Fields {
  readonly [name: string]: Check;
}

/** An object with these fields; a field named with a trailing "?" may be absent. */
const shape =
  (fields: Fields): Check =>
  (v) =>
    isObject(v) && fieldError(v, fields) === null;

/**
 * Gives the name of the first field that fails, in the order the table declares them, or null when
 * all hold. Fields the table does not name are ignored.
 */
function fieldError(value: Record<string, unknown>, fields: Fields): string | null {
  for (const [spec, check] of Object.entries(fields)) {
    const optional = spec.endsWith('?');
    const name = optional ? spec.slice(0, -1) : spec;
    // Only absence is excused: with "samples?", a message without samples passes, but samples:
    // null goes on to the list check and fails.
    if (optional && value[name] === undefined) continue;
    if (!Object.hasOwn(value, name) || !check(value[name])) return name;
  }
  return null;
}

const point = shape({ x: finite, y: finite, id: integer });
/**
 * The kind picks the shape. The shapes leave it out because the switch has already matched it.
 */
const inputEvent: Check = (v) => {
  if (!isObject(v)) return false;
  switch (v['kind']) {
    case 'mouse':
      return shape({
        type: oneOf('mousePressed', 'mouseReleased', 'mouseMoved'),
        x: finite,
        y: finite,
        button: oneOf('none', 'left', 'middle', 'right'),
        buttons: integer,
        clickCount: integer,
        modifiers: integer,
      })(v);
    case 'wheel':
      return shape({ x: finite, y: finite, deltaX: finite, deltaY: finite })(v);
    case 'touch':
      // The points may be empty: when the last finger lifts, none is left to list.
      return shape({
        type: oneOf('touchStart', 'touchMove', 'touchEnd', 'touchCancel'),
        points: listOf(point),
      })(v);
    case 'key':
      return shape({
        type: oneOf('keyDown', 'keyUp'),
        key: text,
        code: text,
        keyCode: integer,
        modifiers: integer,
        'text?': text,
      })(v);
    case 'text':
      return shape({ text })(v);
    default:
      return false;
  }
};

/**
 * The mapped type makes a message type without an entry a compile error. The fields within an
 * entry are not tied to the message's type, so a field added there must be added here by hand.
 */
const commands: { readonly [T in PageMessage['type']]: Fields } = {
  pushSend: {
    api: oneOf('fcm-v1', 'fcm-legacy', 'hms'),
    data: text,
    notification: orNull(shape({ title: text, body: text })),
    channelId: orNull(text),
    priority: orNull(oneOf('high', 'normal')),
    // The send API answers for a TTL out of its range.
    ttlSeconds: orNull(finite),
    collapseKey: orNull(text),
    token: orNull(text),
  },
  // The values are the console's to judge; it names a wrong one.
  pushBehaviour: { patch: isObject },
  pushRefreshToken: { service: oneOf('fcm', 'hms') },
  pushWipeAppData: {},
  call: { version: integer, id: integer },
  views: {
    views: listOf(shape({ key: text, width: finite, height: finite })),
    pixelRatio: (v) => finite(v) && (v as number) > 0,
  },
  input: { key: text, event: inputEvent },
  pickedFiles: {
    id: integer,
    files: listOf(shape({ name: text, mimeType: text, base64: text })),
    'samples?': listOf(text),
  },
  back: {},
  home: {},
  reload: {},
  launch: {},
  stopApp: {},
  shade: { open: boolean },
  tapNotification: { id: text },
  dismissNotification: { id: text },
  clearNotifications: {},
  setConnectivity: { kinds: listOf(text) },
  setSchemeApp: { scheme: text, app: orNull(text) },
  setPermission: { kind: oneOf(...permissionKinds), answer: oneOf('granted', 'denied') },
  postNotification: {
    path: oneOf('ordinary', 'voiced', 'fcm'),
    title: text,
    body: text,
    data: text,
  },
};

export type CheckedMessage =
  { readonly ok: true; readonly message: PageMessage } | { readonly ok: false; readonly reason: string };

/** The command in a text frame of the socket, or why it is none. */
export function checkPageMessage(frame: string): CheckedMessage {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isObject(value)) return { ok: false, reason: `not an object (${describe(value)})` };
  const type = value['type'];
  if (typeof type !== 'string') return { ok: false, reason: 'no type' };
  // A plain lookup would also find inherited members, so a type of "toString" would pass as a
  // command.
  if (!Object.hasOwn(commands, type)) return { ok: false, reason: `unknown type ${quote(type)}` };
  const wrong = fieldError(value, commands[type as PageMessage['type']]);
  // Only the top-level field is named: a bad x inside an input event is reported as "event".
  if (wrong !== null) return { ok: false, reason: `${type}: missing or wrong ${quote(wrong)}` };
  // The cast rests on the checks above; this is the parsed object itself, extra fields included.
  return { ok: true, message: value as unknown as PageMessage };
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
}

/** Names from outside are shown short and quoted, so a log line stays one line. */
function quote(name: string): string {
  // Cutting comes before quoting, so no escape sequence is split and the closing quote stays.
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}
