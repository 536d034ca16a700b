// What the NativeScript runtime (and the core module's globals) give every script, as far as this
// app uses it. The Android and androidx classes come from @nativescript/types-android.

/** Makes a TypeScript class extending a Java class into a native class the runtime can build. */
declare function NativeClass(): ClassDecorator;
declare function NativeClass<T extends abstract new (...args: never[]) => unknown>(target: T): T;
/** Names the Java class generated for a native class (needed where Android instantiates it). */
declare function JavaProxy(className: string): ClassDecorator;
/** The Java interfaces a native class implements. */
declare function Interfaces(interfaces: readonly unknown[]): ClassDecorator;

interface ArrayBufferConstructor {
  /** An ArrayBuffer over a direct java.nio.ByteBuffer's memory (shared, not copied). */
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}

interface Console {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
declare var console: Console;

/** A NativeScript worker: its own JavaScript runtime on a background thread. */
interface NativeScriptWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((error: unknown) => boolean | void) | null;
}
/** Takes the worker script's path, relative to the calling file or `~/` for the app's root. */
declare var Worker: new (path: string) => NativeScriptWorker;

/** Inside a worker script. */
declare function postMessage(message: unknown): void;
declare function close(): void;

/** The WHATWG URL class the runtime provides. */
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

declare namespace com.tns {
  /** The application class the NativeScript runtime starts in every process of the app. */
  class NativeScriptApplication extends globalAndroid.app.Application {
    static getInstance(): NativeScriptApplication;
  }
}
