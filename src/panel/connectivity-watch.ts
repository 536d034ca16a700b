import { _panelUrlWithCacheBuster } from '../app/address-rules.js';
import { startTask } from '../app/tasks.js';
import { connectivityMonitor, isOfflineReport } from './connectivity.js';
import type { _ShellPageState } from './shell-page.js';

/** Follows the device's connections for the whole run: offline view when none is left, panel back when one returns. */
export function _watchConnectivity(state: _ShellPageState): void {
  connectivityMonitor().connectionChanges.listen((report) => {
    const offline = isOfflineReport(report);
    if (offline === state.offline) return;
    state.setState(() => (state.offline = offline));
    if (!offline && state.controller !== null) {
      startTask(state.controller.loadUrl({ url: _panelUrlWithCacheBuster() }));
    }
  });
}
