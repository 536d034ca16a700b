import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readXlsx } from './support/read-xlsx.js';
import { describe, expect, it } from 'vitest';
import { tapInView, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';

let run: SimulatorRun;
simulatorPerFile((started) => (run = started));

const openTab = (tab: string) => run.page.click(`#tabs [data-tab="${tab}"]`);
const panelUrl = 'panel.zelmora.test/panel/?v=';

/** The phone shows the app that took a hand-off (its look, its name, what it was given). */
const otherAppShows = (kind: string, app: string, fields: Readonly<Record<string, string>>) =>
  run.page.waitFor(
    `(() => { const r = document.querySelector('#other-app');
      return !r.hidden && r.dataset.kind === ${JSON.stringify(kind)} && r.dataset.app === ${JSON.stringify(app)} &&
        Object.entries(${JSON.stringify(fields)}).every(([f, v]) => r.querySelector('[data-field="' + f + '"]')?.textContent === v); })()`,
  );
const backToPanel = async () => {
  await run.page.click('#nav-back');
  await run.page.waitFor(
    'document.querySelector("#other-app").hidden && document.querySelector("#app-state").textContent === "foreground"',
  );
};

describe('the console beside the phone', { timeout: 30_000 }, () => {
  it('goes offline (cutting the network) and brings the panel back at a fresh address', async () => {
    const panel = await topViewShowing(run, panelUrl);
    const firstUrl = panel.view.url;
    await openTab('connectivity');
    await run.page.click('#connectivity-choices [data-kinds="none"]');
    await run.page.waitFor(
      '[...document.querySelectorAll(".n-text")].some((e) => e.textContent === "İnternet bağlantısı yok")',
    );
    expect(await run.page.evaluate('document.querySelectorAll(".webview").length')).toBe(0);

    // With the network cut, the retry button keeps the offline view.
    await run.page.click('.n-button');
    expect(run.simulator.device.offline).toBe(true);

    await run.page.click('#connectivity-choices [data-kinds="none,wifi"]');
    const back = await topViewShowing(run, panelUrl);
    expect(back).not.toBe(panel);
    expect(back.view.url).not.toBe(firstUrl);
    expect(await back.view.evaluate('navigator.onLine')).toBe(true);
  });

  it('hands addresses to the apps the phone has; without one, the shell answers as it should', async () => {
    const panel = await topViewShowing(run, panelUrl);
    // The app that takes an address comes in front with it, the shell behind it; back leaves it.
    const taken = [
      ['#link-mailto', 'mail', 'Gmail', { to: 'destek@zelmora.test', subject: 'Destek' }],
      ['#link-geo', 'maps', 'Maps', { place: 'Taksim' }],
      ['#link-navigation', 'maps', 'Google Maps', { place: '41.0369,28.9850' }],
      ['#link-tel', 'dialer', 'Phone', { number: '+905551112233' }],
    ] as const;
    for (const [link, kind, app, fields] of taken) {
      await tapInView(run, panel, link);
      await otherAppShows(kind, app, fields);
      expect(run.simulator.device.app).toBe('background');
      await backToPanel();
    }
    await openTab('apps');
    await run.page.waitFor(
      'document.querySelector("#handoffs").textContent.includes("opened with Phone: tel:+905551112233")',
    );

    // No WhatsApp on the phone: the shell lets the failed hand-off go without a word.
    await tapInView(run, panel, '#link-whatsapp');
    await run.page.waitFor(
      'document.querySelector("#handoffs li")?.textContent.includes("no app: whatsapp://send")',
    );
    expect(await run.page.evaluate('document.querySelector("#other-app").hidden')).toBe(true);
    await run.page.click('#schemes [data-scheme="whatsapp"] [data-choice="installed"]');
    await run.page.waitFor(
      'document.querySelector("#schemes [data-scheme=whatsapp]").textContent.includes("WhatsApp")',
    );
    await tapInView(run, panel, '#link-whatsapp');
    await run.page.waitFor(
      'document.querySelector("#handoffs li")?.textContent.includes("opened with WhatsApp: whatsapp://send")',
    );
    await otherAppShows('whatsapp', 'WhatsApp', { to: '+905551112233', text: 'Merhaba' });
    // Home leaves it too, for the launcher; the shell stays in the background.
    await run.page.click('#nav-home');
    await run.page.waitFor('document.querySelector("#other-app").hidden');
    expect(run.simulator.device.app).toBe('background');
    await run.page.click('#launcher-app');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "foreground"');

    // No maps app: the navigation falls back to geo:, then the shell's own message shows.
    for (const scheme of ['google.navigation', 'geo']) {
      await run.page.click(`#schemes [data-scheme="${scheme}"] [data-choice="none"]`);
      await run.page.waitFor(
        `document.querySelector('#schemes [data-scheme="${scheme}"]').textContent.includes("no app")`,
      );
    }
    await tapInView(run, panel, '#link-navigation');
    await run.page.waitFor(
      'document.querySelector("#snackbar:not([hidden])")?.textContent === "Telefonda harita/navigasyon uygulaması bulunamadı."',
    );
    expect(run.simulator.device.handOffs.slice(0, 2).map((h) => [h.app, h.address])).toEqual([
      [null, 'geo:41.0369,28.9850?q=41.0369,28.9850'],
      [null, 'google.navigation:q=41.0369,28.9850'],
    ]);
    expect(panel.view.url).toContain(panelUrl);
  });

  it('opens an outside page in the in-app page, and the payment page leads back into the panel', async () => {
    const panel = await topViewShowing(run, panelUrl);
    await tapInView(run, panel, '#link-payment');
    const payment = await topViewShowing(run, 'odeme.paytr.test');
    await run.page.waitFor('document.querySelector(".app-bar-title")?.textContent === "Ödeme"');
    await tapInView(run, payment, '#pay');
    await run.page.waitFor(
      'document.querySelectorAll(".page").length === 1 && !document.querySelector(".app-bar-title")',
    );
    expect((await topViewShowing(run, panelUrl)).key).toBe(panel.key);

    await tapInView(run, panel, '#link-outside');
    await topViewShowing(run, 'www.example.test');
    await run.page.waitFor('document.querySelector(".app-bar-title")?.textContent === "example.test"');
    await run.page.click('.app-bar-leading');
    await run.page.waitFor('document.querySelectorAll(".page").length === 1');
  });

  it('saves the exported report in the data dir as a real spreadsheet and lists it', async () => {
    const panel = await topViewShowing(run, panelUrl);
    await tapInView(run, panel, '#export-report');
    const result = await until('the saved report', () =>
      panel.view.evaluate<string>('document.querySelector("#report-result").textContent'),
    );
    expect(result).toMatch(/^Kaydedildi: /);
    const path = result.slice('Kaydedildi: '.length);
    expect(path.startsWith(join(run.dataDir, 'app', 'external'))).toBe(true);

    const report = await readXlsx(await readFile(path));
    expect(report.name).toBe('Siparişler');
    expect(report.rows[0]).toEqual(['Sipariş No', 'Masa', 'Ürün', 'Adet', 'Tutar (₺)']);
    expect(report.rows[2]).toEqual([1043, 7, 'Çay & simit', 3, 95]);
    // The shell opened it in the phone's spreadsheet app.
    await otherAppShows('file', 'Sheets', { file: path.slice(path.lastIndexOf('/') + 1) });
    await backToPanel();

    await openTab('reports');
    const name = path.slice(path.lastIndexOf('/') + 1);
    await run.page.waitFor(`!!document.querySelector('#reports [data-report="${name}"] a[href]')`);
    await run.page.waitFor(`document.querySelector("#opened").textContent.includes("${name}")`);
    const downloaded = await run.page.evaluate<number>(
      `fetch(document.querySelector('#reports [data-report="${name}"] a').href).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
    );
    expect(downloaded).toBe((await readFile(path)).length);
  });

  it('posts a local notification into the shade; a tap reaches the page as "pushTap"', async () => {
    const panel = await topViewShowing(run, panelUrl);
    await openTab('push');
    await run.page.click('#push-form button[type="submit"]');
    const card = '#shade-list .notification';
    await run.page.waitFor('document.querySelectorAll("#status-notifications svg").length === 1');
    await run.page.click('#status-bar');
    await run.page.waitFor(
      `document.querySelector("${card} .notification-title")?.textContent === "Yeni sipariş"`,
    );
    expect(
      await run.page.evaluate(`document.querySelector("${card} .notification-channel").textContent`),
    ).toBe('Kesto Alarm Bildirimleri');
    await run.page.click(card);
    const tap = await until('the pushTap event', () =>
      panel.view.evaluate<{ name: string; detail: unknown } | undefined>(
        'window.demoPanel.events.find((e) => e.name === "pushTap")',
      ),
    );
    expect(tap.detail).toEqual({ data: { type: 'order', orderId: '1042' } });
    expect(run.simulator.device.shade.notifications).toHaveLength(0);
  });

  it("shows the system's file picker on the phone and keeps what the person chose", async () => {
    const source = join(run.dataDir, 'fiyatlar.csv');
    await writeFile(source, 'Ürün;Fiyat\nÇay;15\n');
    const picking = run.simulator.device.filePicker.pickFiles({
      acceptTypes: ['.csv', 'text/csv'],
      allowMultiple: false,
      capture: null,
    });
    await run.page.waitFor(
      'document.querySelector("#picker-accept").textContent === "Types: .csv, text/csv"',
    );
    await run.page.chooseFiles('#picker-input', [source]);
    const [chosen, ...more] = await picking;
    expect(more).toEqual([]);
    expect(chosen).toMatchObject({
      name: 'fiyatlar.csv',
      mimeType: 'text/csv',
      size: Buffer.byteLength('Ürün;Fiyat\nÇay;15\n'),
    });
    expect(await readFile(chosen!.uri, 'utf8')).toBe('Ürün;Fiyat\nÇay;15\n');
    expect(await run.page.evaluate('document.querySelector("#picker").hidden')).toBe(true);

    const cancelled = run.simulator.device.filePicker.pickFiles({
      acceptTypes: [],
      allowMultiple: true,
      capture: null,
    });
    await run.page.click('#picker-cancel');
    expect(await cancelled).toEqual([]);
  });

  it("answers the page's camera and location prompts from the permissions the phone holds", async () => {
    const panel = await topViewShowing(run, panelUrl);
    await openTab('permissions');
    for (const kind of ['camera', 'location']) {
      await run.page.click(`#permissions [data-permission="${kind}"] [data-choice="denied"]`);
      await run.page.waitFor(
        `document.querySelector('#permissions [data-permission="${kind}"] [data-choice="denied"]').ariaPressed === 'true'`,
      );
    }
    await tapInView(run, panel, '#ask-camera');
    await until('the camera answer', () =>
      panel.view.evaluate<boolean>(
        'document.querySelector("#camera-result").textContent.startsWith("kamera reddedildi")',
      ),
    );
    await tapInView(run, panel, '#ask-location');
    await until('the location answer', () =>
      panel.view.evaluate<boolean>(
        'document.querySelector("#location-result").textContent.startsWith("konum reddedildi")',
      ),
    );
    expect(run.log.some((line) => line.includes('asks for camera') && line.endsWith(': deny'))).toBe(true);
  });

  it('follows the Permissions pane at every ask of location and camera, across app restarts', async () => {
    const ask = {
      location: `new Promise((done) => navigator.geolocation.getCurrentPosition(
        () => done('allowed'), (error) => done('denied: ' + error.message), { timeout: 10000 }))`,
      camera: `navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'allowed'; },
        (error) => 'denied: ' + error.name)`,
    };
    const answer = async (kind: 'location' | 'camera', expected: 'allowed' | 'denied') => {
      const button = `#permissions [data-permission="${kind}"] [data-choice="${expected === 'allowed' ? 'granted' : 'denied'}"]`;
      await run.page.click(button);
      await run.page.waitFor(`document.querySelector('${button}').ariaPressed === 'true'`);
      const panel = await topViewShowing(run, panelUrl);
      const got = await panel.view.evaluate<string>(ask[kind]);
      expect(got.split(':')[0], `${kind} after ${expected}`).toBe(expected);
    };
    await openTab('permissions');
    for (const kind of ['location', 'camera'] as const) {
      await answer(kind, 'denied');
      await answer(kind, 'allowed');
      await answer(kind, 'denied');
    }
    // A new run of the app does not bring back what the last one was allowed.
    run.simulator.device.stopApp();
    run.simulator.device.launch();
    await answer('location', 'denied');
    await answer('location', 'allowed');
    await answer('camera', 'allowed');
  });

  it('runs the rest of the demo panel: sister domain, popup with its opener, download, worker, outside frame', async () => {
    const panel = await topViewShowing(run, panelUrl);
    // The outside frame may not use the shell.
    const answer = await until("the frame's answer", () =>
      panel.view.evaluate<string>('document.querySelector("#frame-answer").textContent.replace(/^-$/, "")'),
    );
    expect(answer).toMatch(/^(no bridge|refused)/);
    // The worker was registered and ran (each completed load purges workers and caches again).
    const worker = await until('the service worker of the panel', () =>
      panel.view.evaluate<string>('document.querySelector("#sw-result").textContent.replace(/^-$/, "")'),
    );
    expect(worker).toMatch(/^kayıtlı service worker: \d+/);

    await tapInView(run, panel, '#link-download');
    await run.page.waitFor(
      'document.querySelector("#handoffs li")?.textContent.includes("opened with Chrome: https://panel.zelmora.test/downloads/fiyat-listesi.csv")',
    );
    await otherAppShows('browser', 'Chrome', {
      url: 'https://panel.zelmora.test/downloads/fiyat-listesi.csv',
    });
    await backToPanel();

    await tapInView(run, panel, '#open-popup');
    const popup = await topViewShowing(run, 'www.example.test/popup.html');
    expect(await popup.view.evaluate('document.querySelector("#opener").textContent')).toBe('present');
    await tapInView(run, popup, '#tell-opener');
    await until('the message in the panel', () =>
      panel.view.evaluate<boolean>('window.demoPanel.events.some((e) => e.name === "popupMessage")'),
    );
    await tapInView(run, popup, '#close');
    await run.page.waitFor('document.querySelectorAll(".page").length === 1');

    await tapInView(run, panel, '#link-sister');
    const sister = await topViewShowing(run, 'app.kesto.test');
    expect(sister).toBe(panel);
    await until('the shell object on the sister domain', () =>
      sister.view.evaluate<boolean>('document.querySelector("#shell").textContent === "var"'),
    );
    await tapInView(run, sister, '#back-to-panel');
    await topViewShowing(run, 'panel.zelmora.test/panel/');
  });

  it("streams the debug log and each web view's console messages and errors", async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/');
    await panel.view.evaluate(
      'console.error("demo hata", { kod: 7 }); setTimeout(() => { throw new Error("yakalanmadı"); })',
    );
    await openTab('web');
    await run.page.waitFor(
      `document.querySelector("#web-console").textContent.includes('[${panel.key}] error demo hata {kod: 7}')`,
    );
    await run.page.waitFor(
      'document.querySelector("#web-console").textContent.includes("Error: yakalanmadı")',
    );
    await openTab('log');
    await run.page.waitFor(
      '[...document.querySelectorAll("#log .log-line")].some((l) => l.textContent.endsWith("app: foreground"))',
    );
  });
});
