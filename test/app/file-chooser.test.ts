import { describe, expect, it } from 'vitest';
import { chosenFile, MemoryHost, type MemoryPick, type MemoryWebView } from '../../hosts/memory/index.js';
import { ExternalPage } from '../../src/external/external-page.js';
import type { PermissionStatus } from '../../src/platform/permission-requester.js';
import type { ChosenFile, FileChooserRequest } from '../../src/platform/web-view.js';

const photo = chosenFile('urun.jpg', 'image/jpeg', 2048);
const sheet = chosenFile('stok.csv', 'text/csv', 64);

/** The panel web view, or an external page's, on a started shell. */
async function screenWithInput(screen: 'panel' | 'external') {
  const host = MemoryHost.create();
  await host.start();
  const panel = host.panelWebView();
  panel.completeLoad();
  if (screen === 'panel') return { host, view: panel };
  await panel.navigate('https://shop.example.test/upload');
  await host.flush();
  const page = host.ui.top;
  if (!(page instanceof ExternalPage)) throw new Error('no external page');
  const view = host.ui.webView(page);
  view.completeLoad();
  return { host, view, page };
}

const ask = (view: MemoryWebView, request: Partial<FileChooserRequest>) => view.chooseFiles(request);

describe('file inputs', () => {
  it.each<[string, Partial<FileChooserRequest>, MemoryPick, readonly ChosenFile[]]>([
    ['one photo', { acceptTypes: ['image/*'] }, { files: [photo] }, [photo]],
    [
      'several files for a multiple input',
      { acceptTypes: ['.csv', 'text/csv'], allowMultiple: true },
      { files: [sheet, photo] },
      [sheet, photo],
    ],
    ['a cancelled picker', { acceptTypes: ['image/*'] }, { files: [] }, []],
    ['a picker that cannot open', {}, { error: new Error('no document picker') }, []],
    ['several files for a single input', {}, { files: [sheet, photo] }, []],
  ])('%s', async (_n, request, pick, answer) => {
    for (const screen of ['panel', 'external'] as const) {
      const { host, view } = await screenWithInput(screen);
      host.filePicker.answers.push(pick);
      expect(await ask(view, request)).toEqual(answer);
      expect(host.filePicker.requests).toEqual([
        {
          acceptTypes: request.acceptTypes ?? [],
          allowMultiple: request.allowMultiple ?? false,
          capture: null,
        },
      ]);
      const logged = host.log.lines.filter((line) => line.startsWith('Dosya seçici'));
      expect(logged).toHaveLength(
        'error' in pick || (pick.files.length > 1 && !request.allowMultiple) ? 1 : 0,
      );
    }
  });

  it.each<[string, 'panel' | 'external', string, PermissionStatus | 'fails', 'environment' | null]>([
    ['the panel with the camera permission', 'panel', 'https://panel.zelmora.test', 'granted', 'environment'],
    ['the panel without it', 'panel', 'https://panel.zelmora.test', 'denied', null],
    ['the panel when the permission cannot be asked', 'panel', 'https://panel.zelmora.test', 'fails', null],
    ['an outside frame of the panel', 'panel', 'https://frames.example.test', 'granted', null],
    ['a plain http panel page', 'panel', 'http://panel.zelmora.test', 'granted', null],
    ['the external page', 'external', 'https://shop.example.test', 'granted', 'environment'],
    ['the external page without the permission', 'external', 'https://shop.example.test', 'denied', null],
  ])('offers the camera for a capture hint: %s', async (_n, screen, origin, camera, capture) => {
    const { host, view } = await screenWithInput(screen);
    if (camera === 'fails') host.permissions.failures.set('request', new Error('no dialog'));
    else host.permissions.status = camera;
    host.filePicker.answers.push({ files: [photo] });
    expect(await ask(view, { acceptTypes: ['image/*'], capture: 'environment', origin })).toEqual([photo]);
    expect(host.filePicker.requests.map((r) => r.capture)).toEqual([capture]);
  });

  it('answers none at once on a page that is no longer on screen, and none for a pick it closed during', async () => {
    const { host, view, page } = await screenWithInput('external');
    const { callbacks } = view.spec;
    host.filePicker.holdNext();
    const open = callbacks.onFileChooser!({
      acceptTypes: [],
      allowMultiple: false,
      capture: null,
      origin: 'null',
    });
    await host.flush();
    host.ui.close(page!);
    host.filePicker.answerHeld({ files: [photo] });
    expect(await open).toEqual([]);
    const later = callbacks.onFileChooser!({
      acceptTypes: [],
      allowMultiple: false,
      capture: null,
      origin: 'null',
    });
    expect(await later).toEqual([]);
    expect(host.filePicker.requests).toHaveLength(1);
  });

  it('answers a cancelled chooser, so the next one opens', async () => {
    const { host, view } = await screenWithInput('panel');
    host.filePicker.holdNext();
    const first = ask(view, {});
    await host.flush();
    host.filePicker.answerHeld({ files: [] });
    expect(await first).toEqual([]);
    host.filePicker.answers.push({ files: [sheet] });
    expect(await ask(view, {})).toEqual([sheet]);
    expect(host.filePicker.requests).toHaveLength(2);
  });
});
