import { Broadcaster } from '../../src/app/broadcaster.js';
import type { Base64Decoder } from '../../src/platform/base64.js';
import type { ConnectivityPlatform } from '../../src/platform/connectivity-monitor.js';
import type { DirectoryProvider, FileOpener, FileSystem } from '../../src/platform/directory-provider.js';
import type {
  PermissionRequester,
  PermissionStatus,
  RuntimePermission,
} from '../../src/platform/permission-requester.js';
import type { SystemOpener } from '../../src/platform/system-opener.js';
import type { WebViewEngine } from '../../src/platform/web-view.js';
import { Failures } from './failures.js';

/** The decoder of the Node process the memory host runs in. */
export const memoryBase64: Base64Decoder = {
  decode(text) {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

export class MemoryConnectivity implements ConnectivityPlatform {
  /** What `checkConnectivity` answers; null is "no list at all". */
  current: readonly string[] | null = ['wifi'];
  readonly failures = new Failures<'checkConnectivity'>();
  readonly changes = new Broadcaster<readonly string[]>();
  readonly connectivityChanges = this.changes;
  checks = 0;

  async checkConnectivity(): Promise<readonly string[] | null> {
    this.checks += 1;
    this.failures.check('checkConnectivity');
    return this.current;
  }

  /** The platform reports a change (and `current` follows it). */
  report(kinds: readonly string[]): void {
    this.current = kinds;
    this.changes.emit(kinds);
  }
}

export class MemoryPermissions implements PermissionRequester {
  readonly requests: (readonly RuntimePermission[])[] = [];
  readonly failures = new Failures<'request'>();
  status: PermissionStatus = 'granted';

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    this.failures.check('request');
    return new Map(permissions.map((p) => [p, this.status]));
  }
}

export type MemoryFileOp =
  'documentsDirectory' | 'externalStorageDirectory' | 'readText' | 'writeText' | 'writeBytes' | 'open';

/** App directories, files in memory and the file opener. */
export class MemoryFiles implements DirectoryProvider, FileSystem, FileOpener {
  documents = '/data/user/0/com.zelmora.panel/app_flutter';
  /** null: a device without external storage. */
  external: string | null = '/storage/emulated/0/Android/data/com.zelmora.panel/files';
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  readonly failures = new Failures<MemoryFileOp>();

  async documentsDirectory(): Promise<string> {
    this.failures.check('documentsDirectory');
    return this.documents;
  }

  async externalStorageDirectory(): Promise<string | null> {
    this.failures.check('externalStorageDirectory');
    return this.external;
  }

  async readText(path: string): Promise<string> {
    this.failures.check('readText');
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.failures.check('writeText');
    this.files.set(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.failures.check('writeBytes');
    this.files.set(path, Uint8Array.from(bytes));
  }

  async open(path: string): Promise<unknown> {
    this.opened.push(path);
    this.failures.check('open');
    return { type: 'done' };
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
}

/** The system hand-off: `accepts` decides which addresses some app takes. */
export class MemorySystemOpener implements SystemOpener {
  /** Every address handed over, taken or not. */
  readonly attempts: string[] = [];
  /** Addresses that some app took. */
  readonly taken: string[] = [];
  accepts: (address: string) => boolean = () => false;

  async open(address: string): Promise<void> {
    this.attempts.push(address);
    if (!this.accepts(address)) throw new Error(`No app can open ${address}`);
    this.taken.push(address);
  }
}

export class MemoryWebEngine implements WebViewEngine {
  cacheClears = 0;
  readonly failures = new Failures<'clearCache'>();

  async clearCache(): Promise<void> {
    this.failures.check('clearCache');
    this.cacheClears += 1;
  }
}
