import { describe, expect, it } from 'vitest';
import { Screen } from '../../src/app/screen.js';
import { startTask } from '../../src/app/tasks.js';
import type { PageDescription } from '../../src/platform/ui-toolkit.js';
import { MemoryHost } from '../../hosts/memory/index.js';

/** A screen that shows a web view per key in `keys`. */
class KeysScreen extends Screen {
  keys: string[] = ['a'];

  build(): PageDescription {
    return {
      backgroundColor: 'theme',
      appBar: null,
      safeArea: true,
      canPop: true,
      onBackAttempt: null,
      body: {
        type: 'stack',
        children: this.keys.map((key) => ({
          type: 'webView' as const,
          spec: { key, initialRequest: null, windowId: null, settings: {}, callbacks: {} },
        })),
      },
    };
  }
}

describe('screens', () => {
  it('applies a state change at once and rebuilds once for several changes', async () => {
    const host = MemoryHost.create();
    const screen = new KeysScreen();
    startTask(host.ui.push(screen));
    expect(host.ui.builds(screen)).toBe(1);

    screen.setState(() => screen.keys.push('b'));
    expect(screen.keys).toEqual(['a', 'b']);
    screen.setState(() => screen.keys.push('c'));
    await host.flush();
    expect(host.ui.builds(screen)).toBe(2);
  });

  it('keeps a web view while builds hold its key, creates new keys and discards gone ones', async () => {
    const host = MemoryHost.create();
    const screen = new KeysScreen();
    startTask(host.ui.push(screen));
    const [a] = host.ui.webViews(screen);

    screen.setState(() => (screen.keys = ['a', 'b']));
    const [a2, b] = host.ui.webViews(screen);
    expect(a2).toBe(a);

    screen.setState(() => (screen.keys = ['b']));
    expect(host.ui.webViews(screen)).toEqual([b]);
    expect(a?.disposed).toBe(true);
    // A discarded web view's handle stays valid and does nothing.
    await expect(a?.controller.canGoBack()).resolves.toBe(false);
    await a?.controller.loadUrl({ url: 'https://panel.zelmora.test/panel/' });
    await a?.controller.evaluateJavascript('1');
    expect(a?.loadRequests).toEqual([]);
    expect(a?.scripts).toEqual([]);
  });

  it('refuses state changes once the screen has left the stack and resolves its push with the result', async () => {
    const host = MemoryHost.create();
    const screen = new KeysScreen();
    const result = host.ui.push(screen);
    host.ui.close(screen, true);
    await expect(result).resolves.toBe(true);
    expect(screen.mounted).toBe(false);
    expect(() => screen.setState(() => {})).toThrow();
  });
});
