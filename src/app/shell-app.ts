import { ShellPage } from '../panel/shell-page.js';
import type { AppFrame } from '../platform/ui-toolkit.js';
import { appTitle } from './constants.js';

/** The root application object: the frame around the panel screen. */
export class ShellApp {
  build(): AppFrame {
    return {
      title: appTitle,
      theme: { brightness: 'light', primarySwatch: 'blue' },
      themeAnimationMs: 200,
      supportedLocales: ['en-US'],
      showDebugBanner: false,
      home: new ShellPage(),
    };
  }
}
