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
  const send = (url) => report(JSON.stringify({ t: 'nav', url }));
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

/**
 * Runs in the page's own world: the call channel to the engine (replies come back through
 * `internal`), `window.open` of other schemes reported instead of opened, `window.close` of the
 * top window reported (the shell decides what closes), and permission prompts for location, camera
 * and microphone asked of the engine before the browser's own check.
 */
export function mainWorldScript(binding: string, internal: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const isOther = ${isOtherSchemeSource};
  const pending = new Map();
  let nextId = 1;
  const call = (message) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      send(JSON.stringify(Object.assign({ id }, message)));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const reply = (id, ok, value) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(internal)}, {
    value: Object.freeze({ call, reply }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && url !== null && url !== '') {
      let href = String(url);
      try { href = new URL(href, document.baseURI).href; } catch (error) {}
      if (isOther(href)) {
        send(JSON.stringify({ t: 'nav', url: href }));
        return null;
      }
    }
    return open.call(this, url, ...rest);
  };
  if (window === window.top) {
    window.close = function () {
      send(JSON.stringify({ t: 'close' }));
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    const getCurrent = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const ask = () => call({ t: 'perm', kind: 'geolocation', resources: [] }).catch(() => false);
    const watches = new Map();
    let nextWatch = 1;
    geo.getCurrentPosition = function (success, error, options) {
      ask().then(() => getCurrent(success, error, options));
    };
    geo.watchPosition = function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask().then(() => {
        if (watches.has(id)) watches.set(id, watch(success, error, options));
      });
      return id;
    };
    geo.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    };
  }
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      return call({ t: 'perm', kind: 'media', resources }).catch(() => false).then(() => getUserMedia(constraints));
    };
  }
})();`;
}

/** Defines the page-side handler bridge on top of {@link mainWorldScript}'s channel. */
export function bridgeScript(bridgeName: string, internal: string): string {
  return `(() => {
  const internal = globalThis[${JSON.stringify(internal)}];
  if (!internal || globalThis[${JSON.stringify(bridgeName)}]) return;
  const bridge = Object.freeze({
    callHandler: (name, ...args) => internal.call({ t: 'call', name: String(name), args }),
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}

/** Called in the caller's context with the values as arguments: no script text is made from data. */
export const replyFunction = `function (internal, id, ok, value) {
  const channel = globalThis[internal];
  if (channel) channel.reply(id, ok, value);
}`;
