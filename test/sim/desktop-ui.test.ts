import { describe, expect, it } from 'vitest';
import { DesktopUi, type UiFrame } from '../../hosts/desktop/device/desktop-ui.js';
import { MemoryWebView } from '../../hosts/memory/memory-web-view.js';
import type { HostedScreen, PageDescription, ScreenContext, UiNode } from '../../src/platform/ui-toolkit.js';
import type { WebViewSpec } from '../../src/platform/web-view.js';

/** A screen whose body a test sets; its button counts presses. */
class TestScreen implements HostedScreen {
  context: ScreenContext | null = null;
  presses = 0;
  withView = true;
  label = 'Tekrar Dene';

  mount(context: ScreenContext): void {
    this.context = context;
  }

  unmount(): void {
    this.context = null;
  }

  build(): PageDescription {
    const spec: WebViewSpec = {
      key: 'view-1',
      initialRequest: null,
      windowId: null,
      settings: {},
      callbacks: {},
    };
    const children: UiNode[] = [
      {
        type: 'button',
        style: 'raised',
        icon: 'refresh',
        label: this.label,
        onPressed: () => (this.presses += 1),
      },
    ];
    if (this.withView) children.unshift({ type: 'webView', spec });
    return {
      backgroundColor: 0xffffffff,
      appBar: null,
      safeArea: true,
      body: { type: 'stack', children },
      canPop: false,
      onBackAttempt: null,
    };
  }
}

function ui() {
  const frames: UiFrame[] = [];
  const notes: string[] = [];
  const views: MemoryWebView[] = [];
  const desktop = new DesktopUi<MemoryWebView>({
    createWebView: (spec) => {
      const view = new MemoryWebView(spec);
      views.push(view);
      return view;
    },
    onFrame: (frame) => frames.push(frame),
    onLeaveApp: () => notes.push('leave'),
    note: (line) => notes.push(line),
    startTimer: () => ({ cancel: () => undefined }),
  });
  return { desktop, frames, notes, views };
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the UI host', () => {
  it('sends each batch of changes once, as data: web views by key, callbacks by id', async () => {
    const { desktop, frames } = ui();
    const screen = new TestScreen();
    desktop.runApp({
      title: 'Z',
      theme: { brightness: 'light', primarySwatch: 'blue' },
      themeAnimationMs: 0,
      supportedLocales: [],
      showDebugBanner: false,
      home: screen,
    });
    await settle();
    screen.label = 'A';
    screen.context!.requestRebuild();
    screen.context!.requestRebuild();
    desktop.showSnackBar('Merhaba', 2000);
    await settle();
    expect(frames).toHaveLength(2);
    const last = frames.at(-1)!;
    expect(JSON.parse(JSON.stringify(last.pages[0]!.body))).toEqual({
      type: 'stack',
      children: [
        { type: 'webView', key: 'view-1' },
        { type: 'button', style: 'raised', icon: 'refresh', label: 'A', onPressed: 0 },
      ],
    });
    expect(last.snackBar).toMatchObject({ text: 'Merhaba', durationMs: 2000 });
  });

  it('runs a callback of the latest or the tree before; an older or unknown id is ignored and noted', async () => {
    const { desktop, frames, notes } = ui();
    const screen = new TestScreen();
    desktop.runApp({
      title: 'Z',
      theme: { brightness: 'light', primarySwatch: 'blue' },
      themeAnimationMs: 0,
      supportedLocales: [],
      showDebugBanner: false,
      home: screen,
    });
    await settle();
    const first = frames.at(-1)!.version;
    for (let i = 0; i < 2; i += 1) {
      screen.context!.requestRebuild();
      await settle();
    }
    const latest = frames.at(-1)!.version;
    desktop.call(latest, 0);
    desktop.call(latest - 1, 0);
    desktop.call(first, 0);
    desktop.call(latest, 5);
    expect(screen.presses).toBe(2);
    expect(notes.filter((n) => n.includes('stale'))).toHaveLength(2);
  });

  it('keeps a web view while its key stays, and lets every screen and view go at the end', async () => {
    const { desktop, views } = ui();
    const screen = new TestScreen();
    desktop.runApp({
      title: 'Z',
      theme: { brightness: 'light', primarySwatch: 'blue' },
      themeAnimationMs: 0,
      supportedLocales: [],
      showDebugBanner: false,
      home: screen,
    });
    const pushed = new TestScreen();
    const result = desktop.push(pushed);
    await settle();
    screen.context!.requestRebuild();
    await settle();
    expect(views).toHaveLength(2);
    desktop.close(pushed, 'done');
    expect(await result).toBe('done');
    expect(views[1]!.disposed).toBe(true);
    desktop.end();
    expect(views[0]!.disposed).toBe(true);
    expect(screen.context).toBeNull();
    expect(desktop.webViews).toHaveLength(0);
  });
});
