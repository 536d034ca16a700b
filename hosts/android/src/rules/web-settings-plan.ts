// The shell's web view settings as calls on android.webkit.WebSettings, one by one.
import type { WebViewSettings } from '../../../../src/platform/web-view.js';

/** WebSettings.LOAD_* cache modes. */
export const CacheMode = { default: -1, cacheElseNetwork: 1, noCache: 2, cacheOnly: 3 } as const;

export type WebSettingCall =
  | { readonly method: 'setJavaScriptEnabled'; readonly value: boolean }
  | { readonly method: 'setDomStorageEnabled'; readonly value: boolean }
  | { readonly method: 'setDatabaseEnabled'; readonly value: boolean }
  | { readonly method: 'setMediaPlaybackRequiresUserGesture'; readonly value: boolean }
  | { readonly method: 'setSupportZoom'; readonly value: boolean }
  | { readonly method: 'setBuiltInZoomControls'; readonly value: boolean }
  | { readonly method: 'setDisplayZoomControls'; readonly value: boolean }
  | { readonly method: 'setSupportMultipleWindows'; readonly value: boolean }
  | { readonly method: 'setJavaScriptCanOpenWindowsAutomatically'; readonly value: boolean }
  | { readonly method: 'setUserAgentString'; readonly value: string }
  | { readonly method: 'setMixedContentMode'; readonly value: number }
  | { readonly method: 'setCacheMode'; readonly value: number }
  | { readonly method: 'setGeolocationEnabled'; readonly value: boolean };

export interface WebSettingsPlan {
  readonly calls: readonly WebSettingCall[];
  /** CookieManager.setAcceptThirdPartyCookies for this view; null keeps Android's default (off). */
  readonly thirdPartyCookies: boolean | null;
}

/**
 * Only the settings given are applied; an absent one keeps the fresh WebView's default. Android
 * always plays media inline, so `allowsInlineMediaPlayback` has nothing to set; `reportDownloads`
 * and `interceptNavigation` are the host's own listeners, not settings.
 */
export function webSettingsPlan(settings: WebViewSettings): WebSettingsPlan {
  const calls: WebSettingCall[] = [];
  const flag = (
    method: Extract<WebSettingCall, { value: boolean }>['method'],
    value: boolean | undefined,
  ): void => {
    if (value !== undefined) calls.push({ method, value });
  };
  flag('setJavaScriptEnabled', settings.javaScriptEnabled);
  flag('setDomStorageEnabled', settings.domStorageEnabled);
  flag('setDatabaseEnabled', settings.databaseEnabled);
  flag('setMediaPlaybackRequiresUserGesture', settings.mediaPlaybackRequiresUserGesture);
  flag('setSupportZoom', settings.supportZoom);
  flag('setBuiltInZoomControls', settings.builtInZoomControls);
  flag('setDisplayZoomControls', settings.displayZoomControls);
  flag('setSupportMultipleWindows', settings.supportMultipleWindows);
  flag('setJavaScriptCanOpenWindowsAutomatically', settings.javaScriptCanOpenWindowsAutomatically);
  flag('setGeolocationEnabled', settings.geolocationEnabled);
  if (settings.userAgent !== undefined)
    calls.push({ method: 'setUserAgentString', value: settings.userAgent });
  if (settings.mixedContentMode !== undefined) {
    calls.push({ method: 'setMixedContentMode', value: settings.mixedContentMode });
  }
  if (settings.cacheMode !== undefined)
    calls.push({ method: 'setCacheMode', value: CacheMode[settings.cacheMode] });
  return { calls, thirdPartyCookies: settings.thirdPartyCookiesEnabled ?? null };
}
