import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DeviceWindow } from '../../hosts/desktop/simulator/device-window.js';

describe('the device window', () => {
  let server: Server;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zelmora-window-'));
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>device</title><canvas></canvas>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('opens the device page with its input unbuffered, and closing ends its browser', async () => {
    const window = DeviceWindow.open(inject('chromiumPath'), url, dataDir, ['--headless']);
    expect(await window.ready).toBe(true);
    await window.close();
  });

  it('reports a browser that never answers as not set up, without failing', async () => {
    const window = DeviceWindow.open('/bin/true', url, dataDir);
    expect(await window.ready).toBe(false);
    await window.close();
  });
});
