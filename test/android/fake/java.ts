// java.* as far as the host uses it, in the shapes the NativeScript runtime gives: Java objects
// with their methods, Java interfaces made from an object of methods, text as JavaScript strings.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { FakeDevice } from './device.js';

/**
 * Base of the Java-like classes. The text is built from the run-time class name, so a JList prints
 * as "JList@fake", and two instances of one class give the same text.
 */
export class JObject {
  toString(): string {
    return `${this.constructor.name}@fake`;
  }
}

/** A Java interface built the NativeScript way: `new Interface({ ...methods })`. */
export function javaInterface(name: string): new (implementation: object) => any {
  // Every call makes a class of its own, so instanceof keeps two interfaces apart even though both
  // extend JObject.
  const type = class extends JObject {
    constructor(implementation: object) {
      super();
      // The methods become own properties and so win over inherited ones such as toString.
      // Object.assign copies own enumerable properties only: pass a plain object, since methods on
      // a class prototype would be left behind.
      Object.assign(this, implementation);
    }
  };
  // A class's name is read-only but configurable, so a plain assignment would throw here.
  // JObject.toString then prints the Java name.
  Object.defineProperty(type, 'name', { value: name });
  return type;
}

/** A Java exception as the runtime shows it to JavaScript: an Error whose message names the class. */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    detail: string | null = null,
  ) {
    // With a detail the message reads "java.io.FileNotFoundException: /a/b"; with null it is the
    // class name alone.
    super(detail === null ? javaClass : `${javaClass}: ${detail}`);
  }
  getMessage(): string {
    return this.message;
  }
}

class JIterator<T> {
  private index = 0;
  constructor(private readonly items: readonly T[]) {}
  hasNext(): boolean {
    return this.index < this.items.length;
  }
  next(): T {
    // Call hasNext first: past the end this gives undefined, and the assertion only quiets the
    // type checker.
    return this.items[this.index++]!;
  }
}

export class JList<T> extends JObject {
  /**
   * The list keeps the array it is given rather than a copy, so add also changes the caller's
   * array.
   */
  constructor(readonly items: T[] = []) {
    super();
  }
  add(item: T): boolean {
    this.items.push(item);
    return true;
  }
  size(): number {
    return this.items.length;
  }
  isEmpty(): boolean {
    return this.items.length === 0;
  }
  get(i: number): T {
    return this.items[i]!;
  }
  iterator(): JIterator<T> {
    // The iterator reads the live array, so items added during a loop are visited too.
    return new JIterator(this.items);
  }
}

export class JHashSet<T> extends JObject {
  readonly items = new Set<T>();
  add(item: T): boolean {
    // This must be read before the add, after which the answer would be true for any item. Objects
    // count as equal only when they are the same object; strings compare by value.
    const had = this.items.has(item);
    this.items.add(item);
    return !had;
  }
  contains(item: T): boolean {
    return this.items.has(item);
  }
  size(): number {
    return this.items.size;
  }
  isEmpty(): boolean {
    return this.items.size === 0;
  }
  iterator(): JIterator<T> {
    // The spread takes a snapshot, so adding to the set during a loop does not lengthen the loop.
    return new JIterator([...this.items]);
  }
}

export class JHashMap<K, V> extends JObject {
  readonly entries = new Map<K, V>();
  constructor(initial?: Iterable<readonly [K, V]>) {
    super();
    if (initial) for (const [k, v] of initial) this.entries.set(k, v);
  }
  put(key: K, value: V): V | null {
    // Null stands both for a missing key and for a stored null; containsKey tells them apart. The
    // ?? operator lets stored values such as 0 and false come back unchanged.
    const old = this.entries.get(key) ?? null;
    this.entries.set(key, value);
    return old;
  }
  get(key: K): V | null {
    return this.entries.get(key) ?? null;
  }
  containsKey(key: K): boolean {
    return this.entries.has(key);
  }
  putAll(other: JHashMap<K, V>): void {
    for (const [k, v] of other.entries) this.entries.set(k, v);
  }
  isEmpty(): boolean {
    return this.entries.size === 0;
  }
  size(): number {
    return this.entries.size;
  }
  keySet(): JHashSet<K> {
    // The result is a copy, so later changes to the map do not show in it.
    const set = new JHashSet<K>();
    for (const key of this.entries.keys()) set.add(key);
    return set;
  }
  entrySet(): JList<{ getKey(): K; getValue(): V }> {
    return new JList([...this.entries].map(([k, v]) => ({ getKey: () => k, getValue: () => v })));
  }
}

/** java.nio.ByteBuffer over an ArrayBuffer, which `ArrayBuffer.from` shares as the runtime does. */
export class JByteBuffer extends JObject {
  /**
   * Index of the next byte. put, get and the file channel's write all move this one field, and
   * nothing here rewinds it.
   */
  position = 0;
  constructor(readonly bytes: Uint8Array) {
    super();
  }
  static allocateDirect(n: number): JByteBuffer {
    return new JByteBuffer(new Uint8Array(n));
  }
  static wrap(bytes: Uint8Array): JByteBuffer {
    return new JByteBuffer(bytes);
  }
  put(source: ArrayLike<number>): this {
    // If the source does not fit, set throws a RangeError before the position moves. Putting 3
    // bytes into a new buffer of 8 leaves position 3 and 5 remaining.
    this.bytes.set(source, this.position);
    this.position += source.length;
    return this;
  }
  get(target: Uint8Array): this {
    target.set(this.bytes.subarray(this.position, this.position + target.length));
    this.position += target.length;
    return this;
  }
  hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }
  remaining(): number {
    return this.bytes.length - this.position;
  }
}

/**
 * The classes are made anew on each call but read and write the device's own file map, which is
 * how files outlast a process.
 */
export function javaGlobals(device: FakeDevice): any {
  const files = device.files;
  class File extends JObject {
    readonly path: string;
    constructor(parent: File | string, child?: string) {
      super();
      const base = typeof parent === 'string' ? parent : parent.path;
      // One trailing slash is dropped before joining: '/data/' with 'a.txt' gives '/data/a.txt'.
      // Without a child the path stays as given.
      this.path = child === undefined ? base : `${base.replace(/\/$/, '')}/${child}`;
    }
    getAbsolutePath(): string {
      return this.path;
    }
    getPath(): string {
      return this.path;
    }
    exists(): boolean {
      // The map holds files alone, so a directory exists when some file lies below it. The added
      // slash keeps '/data/app' from matching '/data/apple.txt'.
      return files.has(this.path) || [...files.keys()].some((p) => p.startsWith(`${this.path}/`));
    }
    isFile(): boolean {
      return files.has(this.path);
    }
    length(): number {
      return files.get(this.path)?.length ?? 0;
    }
    delete(): boolean {
      return files.delete(this.path);
    }
    mkdirs(): boolean {
      // Directories are implied by file paths, so there is nothing to create, and an empty one
      // still answers false to exists.
      return true;
    }
    renameTo(target: File): boolean {
      const bytes = files.get(this.path);
      if (bytes === undefined) return false;
      // Deleting comes before setting so that renaming a file to its own path keeps it. A file
      // already at the target is replaced.
      files.delete(this.path);
      files.set(target.path, bytes);
      return true;
    }
  }
  class FileInputStream extends JObject {
    private offset = 0;
    private readonly bytes: Uint8Array;
    constructor(file: File) {
      super();
      const bytes = files.get(file.path);
      if (bytes === undefined) throw new JavaException('java.io.FileNotFoundException', file.path);
      // The stream holds the array found at opening. FileOutputStream puts new arrays into the
      // map, so a later write does not disturb a reader already open.
      this.bytes = bytes;
    }
    read(chunk: Uint8Array): number {
      // A file of 10 bytes read with a chunk of 4 answers 4, 4, 2 and then -1. After the short
      // read the chunk's tail still holds older bytes, so callers must go by the count.
      if (this.offset >= this.bytes.length) return -1;
      const part = this.bytes.subarray(this.offset, this.offset + chunk.length);
      chunk.set(part);
      this.offset += part.length;
      return part.length;
    }
    close(): void {}
  }
  class FileOutputStream extends JObject {
    private readonly parts: Uint8Array[] = [];
    constructor(private readonly file: File) {
      super();
      // Opening truncates: the file exists with length 0 before the first write.
      files.set(file.path, new Uint8Array(0));
    }
    getChannel() {
      return {
        write: (buffer: JByteBuffer) => {
          // slice copies, so the caller can refill its buffer without changing what was written.
          const part = buffer.bytes.slice(buffer.position);
          // Marks the buffer as used up, so a loop on hasRemaining ends after one write.
          buffer.position = buffer.bytes.length;
          this.parts.push(part);
          // The whole content is rebuilt from all parts at each write, so readers see it without
          // waiting for sync or close.
          files.set(this.file.path, Buffer.concat(this.parts));
          return part.length;
        },
      };
    }
    getFD() {
      return { sync: () => undefined };
    }
    close(): void {}
  }
  class ByteArrayOutputStream extends JObject {
    private readonly parts: Uint8Array[] = [];
    write(chunk: Uint8Array, offset: number, n: number): void {
      // Copies just the n bytes read, because a read loop usually reuses its chunk.
      this.parts.push(chunk.slice(offset, offset + n));
    }
    override toString(_encoding?: string): string {
      // Joining before decoding keeps a character whole when its bytes are split between two
      // chunks. The encoding argument is ignored.
      return Buffer.concat(this.parts).toString('utf8');
    }
  }
  class JString extends JObject {
    constructor(private readonly text: string) {
      super();
    }
    getBytes(_encoding: string): Uint8Array {
      // The copy turns a Buffer, which may sit in a shared memory pool, into a plain array with an
      // ArrayBuffer of its own.
      return new Uint8Array(Buffer.from(this.text, 'utf8'));
    }
    override toString(): string {
      return this.text;
    }
  }
  return {
    lang: {
      Object: JObject,
      String: JString,
      Exception: JavaException,
      Runnable: javaInterface('java.lang.Runnable'),
      System: { currentTimeMillis: () => device.nowMs },
    },
    util: { HashSet: JHashSet, HashMap: JHashMap, ArrayList: JList },
    io: { File, FileInputStream, FileOutputStream, ByteArrayOutputStream },
    nio: { ByteBuffer: JByteBuffer },
    time: {
      Instant: {
        // Both getters read the clock when called, not when now ran. At 1500 ms they give 1 second
        // and 500,000,000 nanoseconds.
        now: () => ({
          getEpochSecond: () => Math.floor(device.nowMs / 1000),
          getNano: () => (device.nowMs % 1000) * 1_000_000,
        }),
      },
    },
  };
}
