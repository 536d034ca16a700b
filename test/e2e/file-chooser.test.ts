import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptTypesOf, captureOf } from '../../hosts/desktop/engine/file-chooser.js';
import { pageFileName, UploadFiles } from '../../hosts/desktop/engine/upload-files.js';
import type { ChosenFile, FileChooserRequest, WebViewCallbacks } from '../../src/platform/web-view.js';
import type { ChromiumWebView } from '../../hosts/desktop/engine/chromium-web-view.js';
import { EventLog, openLoaded, startBrowser, type Browser } from './support/harness.js';
import { sha256 } from './support/multipart.js';

const panel = 'https://panel.zelmora.test';
const form = `${panel}/upload/form.html`;

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let browser: Browser;
let userDir: string;

beforeAll(async () => {
  browser = await startBrowser();
  userDir = await mkdtemp(join(tmpdir(), 'zelmora-user-files-'));
});

afterAll(async () => {
  await browser?.close();
  if (userDir) await rm(userDir, { recursive: true, force: true });
});

afterEach(() => {
  for (const view of browser.engine.views) view.dispose();
  expect(browser.errors).toEqual([]);
});

let nextFile = 1;

/** A file on the user's disk, stored under a name of its own, offered under `name`. */
async function userFile(
  name: string,
  bytes: Buffer = randomBytes(3000),
): Promise<ChosenFile & { bytes: Buffer }> {
  const uri = join(userDir, `stored-${nextFile++}.bin`);
  await writeFile(uri, bytes);
  return { uri, name, mimeType: null, size: bytes.length, bytes };
}

/** The engine's copies of files given to pages under `name` (their folders are the engine's own). */
async function copiesNamed(name: string): Promise<string[]> {
  const roots = (await readdir(tmpdir())).filter((entry) => entry.startsWith('zelmora-uploads-'));
  const found: string[] = [];
  for (const root of roots) {
    const entries = await readdir(join(tmpdir(), root), { recursive: true }).catch(() => []);
    for (const entry of entries) if (entry.endsWith(`/${name}`)) found.push(join(tmpdir(), root, entry));
  }
  return found;
}

interface PageFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly sha256: string;
}
interface PageEvent {
  readonly input: string;
  readonly type: 'change' | 'cancel';
  readonly files: readonly PageFile[];
}

/** A chooser the test answers when it likes, with every request kept. */
function chooser() {
  const requests = new EventLog<{
    request: FileChooserRequest;
    answer: (files: readonly ChosenFile[]) => void;
  }>();
  const onFileChooser: WebViewCallbacks['onFileChooser'] = (request) =>
    new Promise((answer) => requests.record({ request, answer }));
  return { requests, onFileChooser };
}

async function pageEvent(
  view: { evaluate<T>(expression: string): Promise<T> },
  index: number,
): Promise<PageEvent> {
  return vi.waitFor(
    async () => {
      const events = await view.evaluate<PageEvent[]>('window.events');
      if (events.length <= index) throw new Error(`no event ${index} yet: ${JSON.stringify(events)}`);
      return events[index]!;
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe('a file input in Chromium', () => {
  it('asks with the accept types, capture hint and origin, and the chosen file reaches the page and the server', async () => {
    const { requests, onFileChooser } = chooser();
    const { view, log } = await openLoaded(browser, form, { answers: { onFileChooser } });
    await view.click('#doc');
    const { request, answer } = await requests.next(() => true);
    expect(request).toEqual({
      acceptTypes: ['image/*', '.CSV'],
      allowMultiple: false,
      capture: 'user',
      origin: panel,
    });
    // The page sees the name it was given, not the name the file is stored under.
    const file = await userFile(`Fiyat listesi – Ekim ${randomBytes(4).toString('hex')}.csv`);
    answer([file]);
    const event = await pageEvent(view, 0);
    expect(event).toEqual({
      input: 'doc',
      type: 'change',
      files: [{ name: file.name, size: file.bytes.length, type: 'text/csv', sha256: sha256(file.bytes) }],
    });

    const from = log.mark();
    await view.click('#send');
    await log.nextCall('onLoadStop', (args) => args[1] === `${panel}/upload/receive`, from);
    const parts = browser.server.forms.at(-1)!;
    expect(parts.map(({ field, filename }) => [field, filename])).toEqual([
      ['note', null],
      ['doc', file.name],
      ['many', ''],
      ['plain', ''],
    ]);
    const doc = parts.find((part) => part.field === 'doc')!;
    expect(doc.type).toBe('text/csv');
    expect(doc.bytes.equals(file.bytes)).toBe(true);
    const shown = JSON.parse(await view.evaluate<string>(`document.getElementById('received').textContent`));
    expect(shown[1]).toMatchObject({
      filename: file.name,
      size: file.bytes.length,
      sha256: sha256(file.bytes),
    });

    // The engine's copy lives as long as the page that may read it.
    const [copy, ...others] = await copiesNamed(file.name);
    expect(others).toEqual([]);
    expect((await stat(copy!)).size).toBe(file.bytes.length);
    view.dispose();
    await view.closed;
    await vi.waitFor(() => expect(stat(copy!)).rejects.toThrow(/ENOENT/), { timeout: 5_000, interval: 50 });
  });

  it('gives a multiple input all chosen files, same names included; a single input given several gets none', async () => {
    const { requests, onFileChooser } = chooser();
    const { view, log } = await openLoaded(browser, form, { answers: { onFileChooser } });
    await view.click('#many');
    const many = await requests.next(() => true);
    expect(many.request).toMatchObject({ acceptTypes: [], allowMultiple: true, capture: null });
    const files = [
      await userFile('scan.pdf'),
      await userFile('scan.pdf'),
      await userFile('boş.txt', Buffer.alloc(0)),
    ];
    many.answer(files);
    expect((await pageEvent(view, 0)).files.map((file) => [file.name, file.size])).toEqual([
      ['scan.pdf', 3000],
      ['scan.pdf', 3000],
      ['boş.txt', 0],
    ]);

    const mark = requests.mark();
    await view.click('#plain');
    const plain = await requests.next(() => true, mark);
    expect(plain.request.allowMultiple).toBe(false);
    plain.answer([await userFile('a.txt'), await userFile('b.txt')]);
    expect(await pageEvent(view, 1)).toEqual({ input: 'plain', type: 'cancel', files: [] });

    const from = log.mark();
    await view.click('#send');
    await log.nextCall('onLoadStop', (args) => args[1] === `${panel}/upload/receive`, from);
    const sent = browser.server.forms.at(-1)!.filter((part) => part.field === 'many');
    expect(sent.map((part) => part.bytes.equals(files[sent.indexOf(part)]!.bytes))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('tells the page a cancelled chooser was dismissed, keeps its files, and opens the next one', async () => {
    const { requests, onFileChooser } = chooser();
    const { view } = await openLoaded(browser, form, { answers: { onFileChooser } });
    await view.click('#doc');
    const first = await requests.next(() => true);
    const file = await userFile('photo.png');
    first.answer([file]);
    await pageEvent(view, 0);

    await view.click('#doc');
    const second = await requests.next(() => true, 1);
    // While one chooser is open, another input's is dismissed at once without asking.
    await view.click('#plain');
    expect(await pageEvent(view, 1)).toEqual({ input: 'plain', type: 'cancel', files: [] });
    second.answer([]);
    const cancelled = await pageEvent(view, 2);
    expect(cancelled).toMatchObject({ input: 'doc', type: 'cancel', files: [{ name: 'photo.png' }] });

    await view.click('#doc');
    const third = await requests.next(() => true, 2);
    third.answer([await userFile('other.png')]);
    expect(await pageEvent(view, 3)).toMatchObject({
      input: 'doc',
      type: 'change',
      files: [{ name: 'other.png' }],
    });
    expect(requests.entries).toHaveLength(3);
  });

  it('dismisses the chooser when the view has no answer or its answer fails', async () => {
    const { view } = await openLoaded(browser, form);
    await view.click('#doc');
    expect(await pageEvent(view, 0)).toEqual({ input: 'doc', type: 'cancel', files: [] });

    const failing = await openLoaded(browser, form, {
      answers: { onFileChooser: () => Promise.reject(new Error('picker broke')) },
    });
    await failing.view.click('#doc');
    expect(await pageEvent(failing.view, 0)).toEqual({ input: 'doc', type: 'cancel', files: [] });
    expect(browser.errors).toEqual([new Error('picker broke')]);
    browser.errors.length = 0;

    // A file that is gone by the time it is handed over uploads nothing, not an empty file.
    const missing = await openLoaded(browser, form, {
      answers: {
        onFileChooser: async () => [
          { uri: join(userDir, 'gone.bin'), name: 'gone.bin', mimeType: null, size: 10 },
        ],
      },
    });
    await missing.view.click('#doc');
    expect(await pageEvent(missing.view, 0)).toEqual({ input: 'doc', type: 'cancel', files: [] });
    expect(browser.errors).toHaveLength(1);
    expect(String(browser.errors[0])).toMatch(/ENOENT/);
    browser.errors.length = 0;
  });

  it("asks with an outside frame's own origin and answers into that frame", async () => {
    const { requests, onFileChooser } = chooser();
    const { view } = await openLoaded(browser, `${panel}/upload/framed.html`, { answers: { onFileChooser } });
    await vi.waitFor(
      async () => {
        if (view.sessions.ids.length < 2) throw new Error('the frame has no session yet');
      },
      { timeout: 10_000, interval: 50 },
    );
    const box = await view.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('outside').getBoundingClientRect(); return { x: r.left + 60, y: r.top + 40 }; })()`,
    );
    await untilFrameFeelsMouse(view, box, 'frames.kesto.test');
    await view.clickAt(box.x, box.y);
    const { request, answer } = await requests.next(() => true);
    expect(request).toEqual({
      acceptTypes: ['.pdf'],
      allowMultiple: false,
      capture: null,
      origin: 'https://frames.kesto.test',
    });
    answer([await userFile('sözleşme.pdf')]);
    await vi.waitFor(
      async () => expect(await view.evaluate('window.frameFiles')).toEqual(['sözleşme.pdf/3000']),
      { timeout: 10_000, interval: 50 },
    );

    // A sandboxed frame of the panel's own page has no origin of its own to speak for.
    const sandboxed = await view.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('sandboxed').getBoundingClientRect(); return { x: r.left + 60, y: r.top + 40 }; })()`,
    );
    await untilFrameFeelsMouse(view, sandboxed, 'sandboxed');
    await view.clickAt(sandboxed.x, sandboxed.y);
    const opaque = await requests.next(() => true, 1);
    expect(opaque.request.origin).toBe('null');
    opaque.answer([]);
  });
});

/**
 * Moves the mouse onto a frame, a frame at a time, until the frame's own document feels it: input
 * reaches a frame of another process only once the browser routes it there.
 */
async function untilFrameFeelsMouse(view: ChromiumWebView, at: { x: number; y: number }, frame: string) {
  await vi.waitFor(
    async () => {
      if ((await view.evaluate<string[]>('window.hovered')).includes(frame)) return;
      await view.moveMouse(at.x, at.y + (Date.now() % 2));
      throw new Error(`input does not reach the frame ${frame} yet`);
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe('the chooser attributes', () => {
  it.each([
    [null, []],
    ['', []],
    ['image/*', ['image/*']],
    [' image/png ,.CSV,, text/csv ', ['image/png', '.CSV', 'text/csv']],
  ])('accept %j is %j', (accept, types) => {
    expect(acceptTypesOf(accept)).toEqual(types);
  });

  it.each([
    [null, null],
    ['', 'environment'],
    ['user', 'user'],
    [' USER', 'user'],
    ['environment', 'environment'],
    ['front', 'environment'],
  ])('capture %j is %j', (capture, hint) => {
    expect(captureOf(capture)).toBe(hint);
  });
});

describe("the engine's copies of chosen files", () => {
  it.each([
    ['rapor.xlsx', 'rapor.xlsx'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\fakepath\\scan.pdf', 'scan.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b.txt', 'ab.txt'],
  ])('names %j as %j', (name, safe) => {
    expect(pageFileName(name)).toBe(safe);
  });

  it('copies each file as it was under its page name, and removes a view’s copies with it and the rest on close', async () => {
    const uploads = new UploadFiles();
    const first = uploads.folder();
    const second = uploads.folder();
    const file = await userFile('../rapor.csv');
    const [copy, again] = await first.stage([file, file]);
    const [other] = await second.stage([await userFile('x.txt')]);
    expect(copy).toMatch(/[/\\]rapor\.csv$/);
    expect(again).not.toBe(copy);
    // To the millisecond, as a page's `lastModified` has it.
    expect(Math.abs((await stat(copy!)).mtimeMs - (await stat(file.uri)).mtimeMs)).toBeLessThan(1);
    // Changing or removing the user's file later does not change what the page reads.
    await writeFile(file.uri, 'changed');
    expect((await stat(copy!)).size).toBe(3000);

    await first.release();
    await expect(stat(copy!)).rejects.toThrow(/ENOENT/);
    await expect(first.stage([file])).rejects.toThrow(/gone/);
    expect((await stat(other!)).size).toBe(3000);
    const root = join(other!, '../../..');
    expect(await readdir(root)).toEqual(['view-2']);
    await uploads.close();
    await expect(stat(root)).rejects.toThrow(/ENOENT/);
    await expect(uploads.folder().stage([file])).rejects.toThrow(/closed/);
  });

  it('refuses a file that is not a path on this machine', async () => {
    const uploads = new UploadFiles();
    await expect(
      uploads.folder().stage([{ uri: 'content://media/1', name: 'a.png', mimeType: null, size: null }]),
    ).rejects.toThrow(/not a path/);
    await uploads.close();
  });
});
