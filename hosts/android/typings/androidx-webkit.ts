// The few androidx.webkit (1.9+; WebMessageCompat.getType from 1.8) classes the web view uses, declared from the library's reference
// documentation. Interfaces are built the NativeScript way: `new Interface({ ...methods })`.

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static readonly WEB_MESSAGE_LISTENER: string;
    static readonly DOCUMENT_START_SCRIPT: string;
    static isFeatureSupported(feature: string): boolean;
  }

  class WebMessageCompat extends java.lang.Object {
    /** The payload is text: `getData` gives it. */
    static readonly TYPE_STRING: number;
    /** The payload is an ArrayBuffer (androidx.webkit 1.8+): `getData` throws, `getArrayBuffer` gives it. */
    static readonly TYPE_ARRAY_BUFFER: number;
    /** Which of the two kinds of payload the message carries. */
    getType(): number;
    /** The message text. Throws IllegalStateException when the message carries an ArrayBuffer. */
    getData(): string | null;
    /** The bytes of an ArrayBuffer message. Throws IllegalStateException for a text message. */
    getArrayBuffer(): androidNative.Array<number>;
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
