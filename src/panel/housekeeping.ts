import { shellVersion } from '../app/constants.js';
import { platform } from '../app/platform-registry.js';

/** Empties the web engine's cache once after every change of the shell version. Fails silently. */
export async function _clearWebViewCache(): Promise<void> {
  const { directories, files, webViews } = platform();
  try {
    const markerPath = `${await directories.documentsDirectory()}/.cache_ver`;
    let marker: string | null = null;
    try {
      marker = await files.readText(markerPath);
    } catch {
      marker = null;
    }
    if (marker === shellVersion) return;
    await webViews.clearCache();
    await files.writeText(markerPath, shellVersion);
  } catch {
    // The next start tries again.
  }
}

/** Asks for the runtime permissions the panel and the notifications need; the answer is not used. */
export async function _requestPermissions(): Promise<void> {
  await platform().permissions.request(['camera', 'location', 'notification', 'storage']);
}
