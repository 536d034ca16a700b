import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptsFile,
  listSamples,
  readSamples,
  samplesDir,
} from '../../hosts/desktop/device-page/sample-files.js';
import type { DeviceWebView } from '../../hosts/desktop/device/device-web-view.js';
import { receiveUpload } from '../../hosts/desktop/simulator/upload-receiver.js';
import { tapInView, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';

let run: SimulatorRun;
simulatorPerFile((started) => (run = started));

const panelUrl = 'panel.zelmora.test/panel/?v=';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Received {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly sha256: string;
  readonly firstBytes: string;
  readonly intact: boolean;
}

/** What an input of the panel holds now. */
function filesIn(view: DeviceWebView, id: string): Promise<{ name: string; size: number; type: string }[]> {
  return view.view.evaluate(
    `[...document.getElementById(${JSON.stringify(id)}).files].map(({ name, size, type }) => ({ name, size, type }))`,
  );
}

async function pickerShowing(types: string): Promise<void> {
  await run.page.waitFor(
    `!document.querySelector('#picker').hidden && document.querySelector('#picker-accept').textContent === ${JSON.stringify(types)} && document.querySelectorAll('#picker-samples li').length > 0`,
  );
}

describe('uploading from the demo panel through the device page', { timeout: 60_000 }, () => {
  it("takes a file of the user's machine and samples, and the site receives every byte", async () => {
    const panel = await topViewShowing(run, panelUrl);
    // A file on the user's own machine, chosen in the device page's own file dialog.
    const photo = randomBytes(70_000);
    const photoPath = join(run.dataDir, 'vitrin fotoğrafı.png');
    await writeFile(photoPath, photo);

    await tapInView(run, panel, '#upload-photo');
    await pickerShowing('Types: image/*');
    // The photo sample comes first: it is of the asked type; the others are shown as other types.
    expect(
      await run.page.evaluate(
        `[...document.querySelectorAll('#picker-samples .picker-sample')].map((e) => [e.dataset.sample ?? e.querySelector('input').value, e.classList.contains('other-type')])`,
      ),
    ).toEqual([
      ['urun-fotografi.jpg', false],
      ['fatura-tarama.pdf', true],
      ['urun-listesi.csv', true],
    ]);
    await run.page.screenshot('/tmp/zelmora-upload-picker.png');
    await run.page.chooseFiles('#picker-input', [photoPath]);
    await until('the photo in the panel', async () => (await filesIn(panel, 'upload-photo')).length === 1);
    expect(await filesIn(panel, 'upload-photo')).toEqual([
      { name: 'vitrin fotoğrafı.png', size: photo.length, type: 'image/png' },
    ]);
    // What the user chose lives in the simulator's data dir.
    const picked = await readdir(join(run.dataDir, 'picked'), { recursive: true });
    expect(picked.some((path) => path.endsWith('vitrin fotoğrafı.png'))).toBe(true);

    await tapInView(run, panel, '#upload-documents');
    await pickerShowing('Types: .csv, .pdf, .xlsx, text/csv, application/pdf');
    await run.page.click('#picker-samples input[value="urun-listesi.csv"]');
    await run.page.click('#picker-samples input[value="fatura-tarama.pdf"]');
    await run.page.click('#picker-choose');
    await until(
      'the documents in the panel',
      async () => (await filesIn(panel, 'upload-documents')).length === 2,
    );

    await tapInView(run, panel, '#upload-send');
    const [received] = await until('the site’s answer', () =>
      panel.view.evaluate<Received[][]>('window.demoPanel.uploads.length ? window.demoPanel.uploads : null'),
    );
    const csv = await readFile(join(samplesDir, 'urun-listesi.csv'));
    const pdf = await readFile(join(samplesDir, 'fatura-tarama.pdf'));
    expect(received).toEqual([
      {
        field: 'fotograf',
        name: 'vitrin fotoğrafı.png',
        type: 'image/png',
        size: photo.length,
        sha256: sha256(photo),
        firstBytes: photo.subarray(0, 16).toString('hex'),
        intact: true,
      },
      expect.objectContaining({
        field: 'belgeler',
        name: 'fatura-tarama.pdf',
        size: pdf.length,
        sha256: sha256(pdf),
      }),
      expect.objectContaining({
        field: 'belgeler',
        name: 'urun-listesi.csv',
        type: 'text/csv',
        sha256: sha256(csv),
      }),
    ]);
    expect(await panel.view.evaluate('document.getElementById("upload-result").textContent')).toBe(
      'Sunucu 3 dosya aldı, hepsi eksiksiz.',
    );
    await run.page.screenshot('/tmp/zelmora-upload-received.png');
  });

  it('tells the panel a cancelled picker was dismissed, keeps its file, and opens the next picker', async () => {
    const panel = await topViewShowing(run, panelUrl);
    const before = await filesIn(panel, 'upload-photo');
    await tapInView(run, panel, '#upload-photo');
    await pickerShowing('Types: image/*');
    // Too big to hand over: said so, and the picker stays for another choice.
    const huge = join(run.dataDir, 'huge.png');
    await writeFile(huge, '');
    await truncate(huge, 48 * 1024 * 1024);
    await run.page.chooseFiles('#picker-input', [huge]);
    await run.page.waitFor(
      `document.querySelector('#picker-note').textContent === '48.0 MB is more than the simulator takes at once (47.0 MB).'`,
    );
    expect(await run.page.evaluate('document.querySelector("#picker").hidden')).toBe(false);
    await run.page.click('#picker-cancel');
    await until('the cancel in the panel', () =>
      panel.view.evaluate<boolean>('window.demoPanel.events.some((e) => e.name === "fileCancelled")'),
    );
    expect(await filesIn(panel, 'upload-photo')).toEqual(before);

    await tapInView(run, panel, '#upload-photo');
    await pickerShowing('Types: image/*');
    await run.page.click('#picker-samples [data-sample="urun-fotografi.jpg"]');
    await until('the sample photo in the panel', async () =>
      (await filesIn(panel, 'upload-photo')).some((file) => file.name === 'urun-fotografi.jpg'),
    );
    expect(await filesIn(panel, 'upload-photo')).toEqual([
      {
        name: 'urun-fotografi.jpg',
        size: (await readFile(join(samplesDir, 'urun-fotografi.jpg'))).length,
        type: 'image/jpeg',
      },
    ]);
  });

  it('takes a photo with the camera where the input asks for capture, and only while the app may use it', async () => {
    const panel = await topViewShowing(run, panelUrl);
    await tapInView(run, panel, '#upload-camera');
    await pickerShowing('Types: image/*');
    expect(await run.page.evaluate('document.querySelector("#picker-camera-open").textContent')).toBe(
      'Take a photo (back camera)',
    );
    await run.page.click('#picker-camera-open');
    await run.page.waitFor('document.querySelector("#picker-camera-preview").videoWidth > 0');
    await run.page.screenshot('/tmp/zelmora-upload-camera.png');
    await run.page.click('#picker-camera-shoot');
    const [shot] = await until('the photo in the panel', async () => {
      const files = await filesIn(panel, 'upload-camera');
      return files.length === 1 ? files : null;
    });
    expect(shot).toMatchObject({ name: expect.stringMatching(/^IMG_\d{8}_\d{6}\.jpg$/), type: 'image/jpeg' });
    // A real JPEG from the device page's camera, not an empty stand-in.
    expect(
      await panel.view.evaluate(
        `document.getElementById('upload-camera').files[0].slice(0, 3).arrayBuffer().then((b) => [...new Uint8Array(b)])`,
      ),
    ).toEqual([0xff, 0xd8, 0xff]);
    expect(shot!.size).toBeGreaterThan(1000);
    expect(
      await run.page.evaluate('document.querySelector("#picker-camera-preview").srcObject === null'),
    ).toBe(true);

    // Without the camera permission the same input gets stored files only.
    run.simulator.device.setPermission('camera', 'denied');
    try {
      await tapInView(run, panel, '#upload-camera');
      await pickerShowing('Types: image/*');
      expect(await run.page.evaluate('document.querySelector("#picker-camera").hidden')).toBe(true);
      await run.page.click('#picker-cancel');
      await run.page.waitFor('document.querySelector("#picker").hidden');
    } finally {
      run.simulator.device.setPermission('camera', 'granted');
    }
  });
});

describe('the sample files', () => {
  it.each([
    [[], 'a.pdf', 'application/pdf', true],
    [['image/*'], 'a.jpg', 'image/jpeg', true],
    [['image/*'], 'a.pdf', 'application/pdf', false],
    [['.CSV'], 'liste.csv', 'text/csv', true],
    [['.csv'], 'csv', 'text/plain', false],
    [['application/pdf'], 'x.bin', 'APPLICATION/PDF', true],
    [['image/'], 'a.jpg', 'image/jpeg', false],
  ])('accept %j takes %s (%s): %s', (accept, name, type, taken) => {
    expect(acceptsFile(accept, name, type)).toBe(taken);
  });

  it('lists the asked types first and reads only files that are samples', async () => {
    const samples = await listSamples(['.csv']);
    expect(samples.map((sample) => [sample.name, sample.matches])).toEqual([
      ['urun-listesi.csv', true],
      ['fatura-tarama.pdf', false],
      ['urun-fotografi.jpg', false],
    ]);
    const read = await readSamples(['urun-listesi.csv', '../device-page-server.ts', 'nope.pdf']);
    expect(read.map((file) => [file.name, file.mimeType])).toEqual([['urun-listesi.csv', 'text/csv']]);
  });
});

describe("the demo site's upload endpoint", () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((request, response) => void receiveUpload(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/panel/upload`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers what arrived of each file, leaving out plain fields and empty inputs', async () => {
    const form = new FormData();
    form.append('not', 'merhaba');
    form.append('bos', new File([], ''));
    form.append('belge', new File([Buffer.from('Ürün;Fiyat\n')], 'fiyat listesi.csv', { type: 'text/csv' }));
    const answer = await fetch(url, { method: 'POST', body: form });
    const bytes = Buffer.from('Ürün;Fiyat\n');
    expect(await answer.json()).toEqual({
      files: [
        {
          field: 'belge',
          name: 'fiyat listesi.csv',
          type: 'text/csv',
          size: bytes.length,
          sha256: sha256(bytes),
          firstBytes: bytes.subarray(0, 16).toString('hex'),
        },
      ],
    });
  });

  it.each([
    ['application/json', '{}', 415],
    ['multipart/form-data; boundary=x', 'not a form', 400],
  ])('refuses a %s body that is no form', async (type, body, status) => {
    const answer = await fetch(url, { method: 'POST', body, headers: { 'content-type': type } });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
  });
});
