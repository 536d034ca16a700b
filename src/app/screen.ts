import type { HostedScreen, PageDescription, ScreenContext } from '../platform/ui-toolkit.js';

/**
 * Base of every screen: state lives in the subclass, `setState` applies a change at once and
 * schedules one rebuild, and `build()` describes what is shown from the current state.
 */
export abstract class Screen implements HostedScreen {
  private context: ScreenContext | null = null;

  /** True from `mount` until `unmount`: the screen is part of the screen tree. */
  get mounted(): boolean {
    return this.context !== null;
  }

  mount(context: ScreenContext): void {
    if (this.context !== null) throw new Error('screen mounted twice');
    this.context = context;
    this.initState();
  }

  unmount(): void {
    this.context = null;
  }

  /** Runs once when the screen is mounted, before its first build. */
  protected initState(): void {}

  /** Applies `change` at once and schedules a rebuild. Not allowed once the screen is unmounted. */
  setState(change: () => void): void {
    const context = this.context;
    if (context === null) throw new Error('setState() on a screen that is not mounted');
    change();
    context.requestRebuild();
  }

  abstract build(): PageDescription;
}
