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
 * through `internal`, each carrying a secret only this document and the engine know), `window.open`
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
  const pending = new Map();
  let nextId = 1;
  // Secrets come from the system's random source 64 at a time: one call of it per call made is
  // most of a small call's cost. Each is used once and stays in this closure.
  const pool = new Uint32Array(256);
  let pooled = pool.length;
  const nextSecret = () => {
    if (pooled === pool.length) {
      random(pool);
      pooled = 0;
    }
    const secret = pool[pooled] + '-' + pool[pooled + 1] + '-' + pool[pooled + 2] + '-' + pool[pooled + 3];
    pooled += 4;
    return secret;
  };
  // The caller makes the message around its id and secret, as one literal.
  const call = (message, texts) => new Promise_((resolve, reject) => {
    const id = nextId++;
    const secret = nextSecret();
    pending.set(id, { resolve, reject, secret });
    try {
      send(stringify(message(id, secret)));
      // Each long text follows as a call of its own, exactly the page's string: no copy is made.
      if (texts) for (const text of texts) send(text);
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const reply = (id, secret, ok, value) => {
    const waiting = pending.get(id);
    if (!waiting || waiting.secret !== secret) return;
    pending.delete(id);
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  };
  const channel = { reply };
  if (bridgeAllowed) {
    // Long texts (a report of many megabytes) follow the call's JSON as they are instead of being
    // copied into it once more; the JSON says where each belongs and how long it is. Text with
    // lone surrogates stays in the JSON, which keeps them, as the binding's UTF-8 would not.
    channel.callHandler = (name, args) => {
      const list = Array.from(args);
      const raw = [];
      const texts = [];
      for (let i = 0; i < list.length; i++) {
        const arg = list[i];
        if (typeof arg === 'string' && arg.length >= ${rawTextMinLength} && (typeof arg.isWellFormed !== 'function' || arg.isWellFormed())) {
          raw.push([i, arg.length]);
          texts.push(arg);
          list[i] = null;
        }
      }
      const text = String(name);
      return call((id, secret) => ({ t: 'call', name: text, args: list, raw, id, secret }), texts);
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
  const ask = (kind, resources) => call((id, secret) => ({ t: 'perm', kind, resources, id, secret })).then((granted) => granted === true, () => false);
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
  const callHandler = internal.callHandler;
  const bridge = Object.freeze({
    callHandler: (name, ...args) => callHandler(name, args),
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}

/**
 * Called in the caller's context with the answer as its argument, a list: the channel's name, the
 * call's id and secret, whether it succeeded and its value. No script text is made from data; the
 * list and the short text keep each answer's message small.
 */
export const replyFunction =
  'function (a) { var c = globalThis[a[0]]; if (c) c.reply(a[1], a[2], a[3], a[4]); }';
