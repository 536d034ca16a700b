import { Broadcaster } from '../../src/app/broadcaster.js';
import { bufferBase64 } from '../desktop/device/buffer-base64.js';
import type { Base64Codec } from '../../src/platform/base64.js';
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

/** The codec of the Node process the memory host runs in: the desktop host's. */
export const memoryBase64: Base64Codec = bufferBase64;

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
    const deferred = this.failures.deferred('checkConnectivity');
    if (deferred) await deferred;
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
    const deferred = this.failures.deferred('request');
    if (deferred) await deferred;
    return new Map(permissions.map((p) => [p, this.status]));
  }
}

export type MemoryFileOp =
  | 'documentsDirectory'
  | 'externalStorageDirectory'
  | 'readText'
  | 'writeText'
  | 'writeBytes'
  | 'rename'
  | 'remove'
  | 'open';

/** App directories, files in memory and the file opener. */
export class MemoryFiles implements DirectoryProvider, FileSystem, FileOpener {
  documents = '/data/user/0/com.zelmora.panel/app_flutter';
  /** null: a device without external storage. */
  external: string | null = '/storage/emulated/0/Android/data/com.zelmora.panel/files';
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  readonly failures = new Failures<MemoryFileOp>();
  /**
   * Bytes the storage still takes, or null for no limit. A write that needs more writes what fits
   * and then fails, as a full disk does, leaving the cut-off file behind.
   */
  freeBytes: number | null = null;
  /** A storage mounted read-only: every write, rename and delete fails. */
  readOnly = false;

  async documentsDirectory(): Promise<string> {
    this.failures.check('documentsDirectory');
    const deferred = this.failures.deferred('documentsDirectory');
    if (deferred) await deferred;
    return this.documents;
  }

  async externalStorageDirectory(): Promise<string | null> {
    this.failures.check('externalStorageDirectory');
    const deferred = this.failures.deferred('externalStorageDirectory');
    if (deferred) await deferred;
    return this.external;
  }

  async readText(path: string): Promise<string> {
    this.failures.check('readText');
    const deferred = this.failures.deferred('readText');
    if (deferred) await deferred;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.failures.check('writeText');
    const deferred = this.failures.deferred('writeText');
    if (deferred) await deferred;
    this.store(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.failures.check('writeBytes');
    const deferred = this.failures.deferred('writeBytes');
    if (deferred) await deferred;
    this.store(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    this.failures.check('rename');
    const deferred = this.failures.deferred('rename');
    if (deferred) await deferred;
    this.writable(from);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`FileSystemException: Cannot rename file, path = '${from}'`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.failures.check('remove');
    const deferred = this.failures.deferred('remove');
    if (deferred) await deferred;
    this.writable(path);
    this.files.delete(path);
  }

  private writable(path: string): void {
    if (this.readOnly) throw new Error(`FileSystemException: Read-only file system, path = '${path}'`);
  }

  private store(path: string, bytes: Uint8Array): void {
    this.writable(path);
    const free = this.freeBytes;
    if (free !== null && bytes.length > free) {
      this.files.set(path, bytes.slice(0, free));
      this.freeBytes = 0;
      throw new Error(`FileSystemException: No space left on device, path = '${path}'`);
    }
    if (free !== null) this.freeBytes = free - bytes.length;
    this.files.set(path, Uint8Array.from(bytes));
  }

  async open(path: string): Promise<unknown> {
    this.opened.push(path);
    this.failures.check('open');
    const deferred = this.failures.deferred('open');
    if (deferred) await deferred;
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
  readonly failures = new Failures<'open'>();

  async open(address: string): Promise<void> {
    this.attempts.push(address);
    this.failures.check('open');
    const deferred = this.failures.deferred('open');
    if (deferred) await deferred;
    if (!this.accepts(address)) throw new Error(`No app can open ${address}`);
    this.taken.push(address);
  }
}

export class MemoryWebEngine implements WebViewEngine {
  cacheClears = 0;
  readonly failures = new Failures<'clearCache'>();

  async clearCache(): Promise<void> {
    this.failures.check('clearCache');
    const deferred = this.failures.deferred('clearCache');
    if (deferred) await deferred;
    this.cacheClears += 1;
  }
}
