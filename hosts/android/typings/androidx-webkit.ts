// The few androidx.webkit (1.9+) classes the web view uses, declared from the library's reference
// documentation. Interfaces are built the NativeScript way: `new Interface({ ...methods })`.

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static readonly WEB_MESSAGE_LISTENER: string;
    static readonly DOCUMENT_START_SCRIPT: string;
    static isFeatureSupported(feature: string): boolean;
  }

  class WebMessageCompat extends java.lang.Object {
    /** The message text; null for a message that carries an array buffer. */
    getData(): string | null;
  }

  /** The handle that answers the frame which posted a message. */
  class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }

  class ScriptHandler extends java.lang.Object {
    remove(): void;
  }

  class WebViewCompat extends java.lang.Object {
    static addWebMessageListener(
      webView: globalAndroid.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
    static removeWebMessageListener(webView: globalAndroid.webkit.WebView, jsObjectName: string): void;
    static addDocumentStartJavaScript(
      webView: globalAndroid.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): ScriptHandler;
  }

  namespace WebViewCompat {
    class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: globalAndroid.webkit.WebView,
          message: WebMessageCompat,
          sourceOrigin: globalAndroid.net.Uri,
          isMainFrame: boolean,
          replyProxy: JavaScriptReplyProxy,
        ): void;
      });
    }
  }
}
