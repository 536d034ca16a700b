import type { FileOpener } from '../../../../src/platform/directory-provider.js';
import type { SystemOpener } from '../../../../src/platform/system-opener.js';
import { appContext, currentActivity } from '../android-context.js';
import { mimeTypeOf } from '../rules/file-types.js';
import { handOffFor, makeBrowsable } from '../rules/intent-address.js';

/** Authority of the FileProvider declared in the manifest. */
export const fileProviderAuthority = 'com.zelmora.panel.fileprovider';

const Intent = android.content.Intent;

/** Starts from the activity when there is one, else as a new task from the application. */
function start(intent: android.content.Intent): void {
  const activity = currentActivity();
  if (activity !== null) {
    activity.startActivity(intent);
    return;
  }
  intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
  appContext().startActivity(intent);
}

/** Hands addresses to other apps; fails when none takes them (startActivity finds no activity). */
export class AndroidSystemOpener implements SystemOpener {
  async open(address: string): Promise<void> {
    const handOff = handOffFor(address);
    const intent =
      handOff.kind === 'intent'
        ? makeBrowsable(Intent.parseUri(address, Intent.URI_INTENT_SCHEME))
        : new Intent(handOff.action, android.net.Uri.parse(address));
    try {
      start(intent);
    } catch (error) {
      if (error instanceof Error && /ActivityNotFoundException/.test(error.message)) {
        throw new Error(`no app takes ${address}`);
      }
      throw error;
    }
  }
}

/**
 * Opens a saved file through the FileProvider in the default app for its type; where the user
 * chose none, Android asks which app, and may remember the answer.
 */
export class AndroidFileOpener implements FileOpener {
  async open(path: string): Promise<unknown> {
    const file = new java.io.File(path);
    if (!file.isFile()) throw new Error(`no such file: ${path}`);
    const context = appContext();
    const uri = androidx.core.content.FileProvider.getUriForFile(context, fileProviderAuthority, file);
    const type = mimeTypeOf(path, (extension) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
    );
    const view = new Intent(Intent.ACTION_VIEW);
    view.setDataAndType(uri, type);
    view.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
    const viewers = context.getPackageManager().queryIntentActivities(view, 0);
    if (viewers.isEmpty()) throw new Error(`no app opens ${type} files`);
    start(view);
    return { type: 'done', message: 'done' };
  }
}
