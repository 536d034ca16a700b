import { describe, expect, it } from 'vitest';
import { appTitle, shellUserAgent } from '../../src/app/constants.js';
import { MemoryHost } from '../../hosts/memory/index.js';

describe('start-up', () => {
  it('runs from the program entry to a loaded panel page', async () => {
    const host = MemoryHost.create();
    await host.start();

    expect(host.ui.initialized).toBe(true);
    expect(host.ui.frame?.title).toBe(appTitle);
    expect(host.fcm.backgroundEntry).not.toBeNull();
    expect(host.registered).toEqual(['web view', 'local notifications', 'directory lookup']);

    const view = host.panelWebView();
    expect(view.spec.initialRequest?.url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/);
    expect(view.spec.settings.userAgent).toBe(shellUserAgent);
    expect(host.panel.controller).toBe(view.controller);

    view.completeLoad();
    await host.flush();
    expect(host.panel.loading).toBe(false);
    expect(host.ui.description().body).toEqual({
      type: 'stack',
      children: [expect.objectContaining({ type: 'webView' })],
    });
  });
});
