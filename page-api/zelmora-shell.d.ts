// The page interface of the Zelmora shell, for the panel's own code: the shell object, its events,
// the save function, the page-callable handlers and the pending push. Use it from TypeScript or
// from JavaScript with checkJs, e.g. `/// <reference path="zelmora-shell.d.ts" />` or the file in
// the project's "include". The guide: docs/panel-developer.md.
//
// Everything here reaches only the main frame of an https page on a panel host: frames, other
// windows and outside pages see none of it (in those, the handlers answer an error).

export {};

declare global {
  /** A JSON value as the page receives it (JSON.parse: integers beyond 2^53 lose digits). */
  type ZelmoraJson = string | number | boolean | null | ZelmoraJson[] | { [key: string]: ZelmoraJson };

  /** The data record of one push, with its keys in the order the push gave them. */
  interface ZelmoraPushData {
    [key: string]: ZelmoraJson;
  }

  /** Which push token the device has: the "fcmToken" event's detail and the "getFcmToken" answer. */
  interface ZelmoraTokenRecord {
    /** The push token; null only in the "getFcmToken" answer while no token is known. */
    token: string | null;
    /** The push service that gave the token: Firebase Cloud Messaging or Huawei Push Kit. */
    provider: 'fcm' | 'hms';
    /** The app's package name ("com.zelmora.panel"). */
    paket: string;
    /** Always true. */
    sesli: true;
  }

  /** A push that arrived while the app was in the foreground. */
  interface ZelmoraPushDetail {
    title: string;
    body: string;
    data: ZelmoraPushData;
  }

  /** The user opened the app from a push notification or tapped one of the shell's notifications. */
  interface ZelmoraPushTapDetail {
    data: ZelmoraPushData;
  }

  /** The shell's events by name, with their details. */
  interface ZelmoraShellEvents {
    fcmToken: ZelmoraTokenRecord;
    push: ZelmoraPushDetail;
    pushTap: ZelmoraPushTapDetail;
  }

  /**
   * `window.zelmoraShell`. The shell defines it after every completed page load, keeping an object
   * the page made earlier (with its on_<name> functions) and setting the four fields over it; before
   * that the fields are missing.
   */
  interface ZelmoraShell {
    /** true inside the app. */
    isNative?: true;
    /** The shell's version, e.g. "1.1.9+23". */
    version?: string;
    platform?: 'android';
    /** The shell hands navigation addresses (google.navigation:, geo:) to the phone's maps app. */
    navigasyon?: true;
    /** Called with each "fcmToken" event's detail, after the window event. */
    on_fcmToken?: (detail: ZelmoraTokenRecord) => void;
    /** Called with each "push" event's detail, after the window event. */
    on_push?: (detail: ZelmoraPushDetail) => void;
    /** Called with each "pushTap" event's detail, after the window event. */
    on_pushTap?: (detail: ZelmoraPushTapDetail) => void;
  }

  /**
   * What saving a report answers: where the file went, or why it failed. The member of the other
   * answer is named as never there, so that `answer.error` and `answer.path` read without a type
   * error in checkJs without `strict` too, where TypeScript does not narrow on `success`.
   */
  type ZelmoraSaveXlsxResult =
    { success: true; path: string; error?: undefined } | { success: false; error: string; path?: undefined };

  /** The page-callable handlers by name: what a page passes and what it gets back. */
  interface ZelmoraHandlers {
    /** Any arguments are ignored. */
    getFcmToken: { args: []; answer: ZelmoraTokenRecord };
    /** The report as base64 (no "data:" prefix) and a file name, "rapor.xlsx" when left out. */
    saveXlsx: { args: [base64: string, fileName?: string]; answer: ZelmoraSaveXlsxResult };
  }

  /** `window.zelmoraBridge`: calls the shell's handlers; each call answers a promise. */
  interface ZelmoraHandlerBridge {
    callHandler<N extends keyof ZelmoraHandlers>(
      name: N,
      ...args: ZelmoraHandlers[N]['args']
    ): Promise<ZelmoraHandlers[N]['answer']>;
  }

  interface Window {
    /** The shell object; see {@link ZelmoraShell}. Missing outside the app. */
    zelmoraShell?: ZelmoraShell;
    /** Saves a report and opens it on the phone; defined after every completed load. */
    _zelmoraSaveXlsx?: (base64: string, fileName?: string) => Promise<ZelmoraSaveXlsxResult>;
    /** The handler bridge; there from the page's first script on. */
    zelmoraBridge?: ZelmoraHandlerBridge;
  }

  /** The shell's events as window events: `addEventListener('zelmora:push', (e) => e.detail.title)`. */
  interface WindowEventMap {
    'zelmora:fcmToken': CustomEvent<ZelmoraTokenRecord>;
    'zelmora:push': CustomEvent<ZelmoraPushDetail>;
    'zelmora:pushTap': CustomEvent<ZelmoraPushTapDetail>;
  }

  interface DOMStringMap {
    /**
     * `document.head.dataset.zelmoraPush`: the JSON text of the data of a push that waited for the
     * page (a tap while the page was not there), set at the first completed load after it.
     */
    zelmoraPush?: string;
  }
}
