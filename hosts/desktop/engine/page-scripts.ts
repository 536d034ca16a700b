// Scripts the engine adds to every document of its web views, before the page's own scripts.
// Names are the engine's own tokens, never outside data; they enter the text through JSON.stringify.

/** Schemes Chromium itself loads; every other scheme is an address for another app. */
export const engineSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
]);

/** The scheme of an address in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

export function isOtherScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !engineSchemes.has(scheme);
}

const isOtherSchemeSource = `(url) => {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match !== null && !${JSON.stringify([...engineSchemes])}.includes(match[1].toLowerCase());
}`;

/** Handler arguments of text at least this long travel after the call's JSON, not inside it. */
export const rawTextMinLength = 1024;

/** Calls that can wait for an answer through a reply handle at the same time, in one document. */
export const replyHandleSlots = 16;

/** Name of the isolated world that runs {@link guardScript}. */
export const guardWorld = 'zelmora-guard';

/**
 * Runs in an isolated world (so also where page scripts are off): keeps addresses of other schemes
 * away from Chromium, which would hand them to the desktop's own handlers, and reports them instead.
 * A link the page itself handled (default prevented) is left alone; the Navigation API's `navigate`
 * event catches script navigations and links whose click never bubbled up.
 */
export function guardScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const isOther = ${isOtherSchemeSource};
  const MAX = ${maxUrlLength};
  const send = (url) => {
    if (url.length <= MAX) report(JSON.stringify({ t: 'nav', url }));
  };
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.href;
      if (typeof SVGAElement === 'function' && node instanceof SVGAElement) return node.href.animVal;
    }
    return null;
  };
  const onActivate = (event) => {
    if (event.defaultPrevented) return;
    const href = linkOf(event);
    if (href && isOther(href)) {
      event.preventDefault();
      send(href);
    }
  };
  addEventListener('click', onActivate);
  addEventListener('auxclick', onActivate);
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (isOther(url) && event.cancelable) {
        event.preventDefault();
        send(url);
      }
    });
  }
})();`;
}

/** Longest address Chromium accepts; longer ones are not sent to the engine at all. */
export const maxUrlLength = 2 * 1024 * 1024;

/**
 * Runs in the page's own world of every frame: the call channel to the engine (replies come back
 * through `internal`, each carrying a secret only this document and the engine know, or through a
 * reply handle only the engine holds), `window.open`
 * of other schemes reported instead of opened, `window.close` of the top window reported (the
 * shell decides what closes), and location, camera and microphone asked of the engine for this
 * frame's own origin: a denied ask fails without the browser's API ever being called. The page's
 * handler calls exist only where `bridgeOrigin` allows this document's origin.
 */
export function mainWorldScript(binding: string, internal: string, bridgeOrigin: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const isOther = ${isOtherSchemeSource};
  const stringify = JSON.stringify;
  const random = crypto.getRandomValues.bind(crypto);
  const DomError = DOMException;
  const Promise_ = Promise;
  const bridgeAllowed = (${bridgeOrigin})(location.origin);
  // Calls waiting for their answers, by id. The map's methods are its own, taken before the page
  // runs: nothing the page puts on Map.prototype ever sees a call's secret or its answer.
  const pending = new Map();
  pending.get = pending.get;
  pending.set = pending.set;
  pending.delete = pending.delete;
  let nextId = 1;
  // Slots of waiting calls (their ids; 0 when free) and the free ones, as a stack of our own.
  const SLOTS = ${replyHandleSlots};
  const slots = [];
  const free = [];
  let freeCount = 0;
  for (let i = SLOTS - 1; i >= 0; i--) {
    slots[i] = 0;
    free[freeCount++] = i;
  }
  // A secret is 16 bytes of the system's random source in hex, drawn 64 secrets at a time (one
  // call of it per call made is most of a small call's cost). Each is used once and stays here.
  const hex = [];
  for (let i = 0; i < 256; i++) hex[i] = (i < 16 ? '0' : '') + i.toString(16);
  const pool = new Uint8Array(1024);
  let pooled = pool.length;
  // A call's message is a JSON list: its kind (0 a handler call, 1 a permission ask), its id and
  // secret, then two values of its own and, for a handler call with long texts, where they go.
  // The secret enters the text by concatenation alone, so no function the page can replace sees it.
  // The last name's JSON is kept: a page calls the same few handlers again and again.
  let lastFirst = null;
  let lastFirstJson = '';
  const call = (kind, first, second, raw, texts) => new Promise_((resolve, reject) => {
    try {
      if (first !== lastFirst) {
        lastFirstJson = stringify(first);
        lastFirst = first;
      }
      const body = lastFirstJson + ',' + (second.length === 0 ? '[]' : stringify(second)) + raw + ']';
      if (pooled === pool.length) {
        random(pool);
        pooled = 0;
      }
      let secret = '';
      for (let i = pooled; i < pooled + 16; i++) secret += hex[pool[i]];
      pooled += 16;
      // The call's id names its slot too: the id modulo SLOTS + 1 (SLOTS when none is free).
      const slot = freeCount > 0 ? free[--freeCount] : SLOTS;
      const id = nextId++ * (SLOTS + 1) + slot;
      if (slot < SLOTS) slots[slot] = id;
      pending.set(id, { resolve, reject, secret });
      try {
        send('[' + kind + ',' + id + ',"' + secret + '",' + body);
        // Each long text follows as a call of its own, exactly the page's string: no copy is made.
        if (texts !== null) for (let i = 0; i < texts.length; i++) send(texts[i]);
      } catch (error) {
        finish(id);
        throw error;
      }
    } catch (error) {
      reject(error);
    }
  });
  const finish = (id) => {
    pending.delete(id);
    const slot = id % (SLOTS + 1);
    if (slot < SLOTS && slots[slot] === id) {
      slots[slot] = 0;
      free[freeCount++] = slot;
    }
  };
  const settle = (id, waiting, ok, value) => {
    finish(id);
    if (ok === true) waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  };
  // The engine answers with a list: the call's id and secret, whether it succeeded and its value.
  const reply = (answer) => {
    const id = answer[0];
    const waiting = pending.get(id);
    if (waiting === undefined || waiting.secret !== answer[1]) return;
    settle(id, waiting, answer[2], answer[3]);
  };
  // Or through the handle of the call's slot: a function of this script that answers the call
  // waiting in that slot, with a list of whether it succeeded and its value. A slot is taken by
  // one waiting call at a time and freed by its answer. The handles go to the engine alone, as the
  // result of asking with a waiting call's id and secret; the page never holds one. Such an
  // answer names no call, so the same answer is the same text every time: the browser reads an
  // answer's value as a script, and one it has read before costs next to nothing.
  const answerer = (slot) => (answer) => {
    const id = slots[slot];
    const waiting = id === 0 ? undefined : pending.get(id);
    if (waiting !== undefined) settle(id, waiting, answer[0], answer[1]);
  };
  let table;
  const handles = (id, secret) => {
    const waiting = pending.get(id);
    if (waiting === undefined || waiting.secret !== secret) return undefined;
    if (table === undefined) {
      table = { __proto__: null };
      for (let i = 0; i < SLOTS; i++) table[i] = answerer(i);
    }
    return table;
  };
  const channel = { reply, handles };
  if (bridgeAllowed) {
    // Long texts (a report of many megabytes) follow the call's JSON as they are instead of being
    // copied into it once more; the JSON says where each belongs and how long it is. Text with
    // lone surrogates stays in the JSON, which keeps them, as the binding's UTF-8 would not.
    // Called as the page-side bridge's own function: the rest parameter is a list of our own.
    channel.callHandler = (name, ...list) => {
      let raw = '';
      let texts = null;
      for (let i = 0; i < list.length; i++) {
        const arg = list[i];
        if (typeof arg === 'string' && arg.length >= ${rawTextMinLength} && (typeof arg.isWellFormed !== 'function' || arg.isWellFormed())) {
          raw += (texts === null ? ',[[' : ',[') + i + ',' + arg.length + ']';
          if (texts === null) texts = [];
          texts[texts.length] = arg;
          list[i] = null;
        }
      }
      return call(0, String(name), list, texts === null ? '' : raw + ']', texts);
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(internal)}, {
    value: Object.freeze(channel),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const report = (url) => {
    if (url.length <= ${maxUrlLength}) send(stringify({ t: 'nav', url }));
  };
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && url !== null && url !== '') {
      let href = String(url);
      try { href = new URL(href, document.baseURI).href; } catch (error) {}
      if (isOther(href)) {
        report(href);
        return null;
      }
    }
    return open.call(this, url, ...rest);
  };
  if (window === window.top) {
    window.close = function () {
      send(stringify({ t: 'close' }));
    };
  }
  const ask = (kind, resources) => call(1, kind, resources, '', null).then((granted) => granted === true, () => false);
  const wrap = (proto, name, make) => {
    const real = proto && proto[name];
    if (typeof real !== 'function') return;
    Object.defineProperty(proto, name, { value: make(real), writable: true, configurable: true, enumerable: true });
  };
  const Geo = globalThis.Geolocation && Geolocation.prototype;
  if (Geo) {
    const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const watches = new Map();
    let nextWatch = 1;
    const clear = Geo.clearWatch;
    wrap(Geo, 'getCurrentPosition', (real) => function (success, error, options) {
      ask('geolocation', []).then((granted) => {
        if (granted) real.call(this, success, error, options);
        else if (typeof error === 'function') error(denied());
      });
    });
    wrap(Geo, 'watchPosition', (real) => function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask('geolocation', []).then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, real.call(this, success, error, options));
        else {
          watches.delete(id);
          if (typeof error === 'function') error(denied());
        }
      });
      return id;
    });
    wrap(Geo, 'clearWatch', () => function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear.call(this, real);
    });
  }
  const resourcesOf = (constraints) => {
    const resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    return resources;
  };
  const Media = globalThis.MediaDevices && MediaDevices.prototype;
  if (Media) {
    wrap(Media, 'getUserMedia', (real) => function (constraints) {
      return ask('media', resourcesOf(constraints)).then((granted) => {
        if (!granted) throw new DomError('Permission denied', 'NotAllowedError');
        return real.call(this, constraints);
      });
    });
  }
  const Nav = globalThis.Navigator && Navigator.prototype;
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    wrap(Nav, legacy, (real) => function (constraints, success, error) {
      ask('media', resourcesOf(constraints)).then((granted) => {
        if (granted) real.call(this, constraints, success, error);
        else if (typeof error === 'function') error(new DomError('Permission denied', 'NotAllowedError'));
      });
    });
  }
})();`;
}

/** Defines the page-side handler bridge on top of {@link mainWorldScript}'s channel, where it has calls. */
export function bridgeScript(bridgeName: string, internal: string): string {
  return `(() => {
  const internal = globalThis[${JSON.stringify(internal)}];
  if (!internal || typeof internal.callHandler !== 'function' || globalThis[${JSON.stringify(bridgeName)}]) return;
  const bridge = Object.freeze({ callHandler: internal.callHandler });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}

/**
 * Called in the caller's context with the answer as its argument, a list: the call's id and
 * secret, whether it succeeded and its value. No script text is made from data: the channel's name
 * is the engine's own. `this` is the context's global object itself, which a page cannot replace
 * (the `globalThis` binding it can).
 */
export function replyFunction(internal: string): string {
  return `function (a) { var c = this${channelAccess(internal)}; if (c) c.reply(a); }`;
}

/**
 * Called like {@link replyFunction} with a waiting call's id and secret: the context's reply
 * handles, as an object keyed by slot, or undefined when the call is not waiting there.
 */
export function replyHandlesFunction(internal: string): string {
  return `function (a) { var c = this${channelAccess(internal)}; if (c) return c.handles(a[0], a[1]); }`;
}

/** Called on a reply handle (`this`) with a list: whether the call succeeded and its value. */
export const handleReplyFunction = 'function (a) { this(a); }';

function channelAccess(internal: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(internal) ? `.${internal}` : `[${JSON.stringify(internal)}]`;
}
