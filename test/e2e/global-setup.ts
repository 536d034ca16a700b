import type { TestProject } from 'vitest/node';
import { ensureChromium } from '../../hosts/desktop/engine/find-chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

/** Finds Chromium once for the whole run, installing Debian's package where that is possible. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide('chromiumPath', await ensureChromium());
}
