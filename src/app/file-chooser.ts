import type { ChosenFile, FileChooserRequest } from '../platform/web-view.js';
import { platform } from './platform-registry.js';
import { errorText } from './tasks.js';

/** What the answering screen tells about itself. */
export interface FileChooserScreen {
  readonly mounted: boolean;
}

/**
 * Answers a page's file input with what the user picks in the system's picker: the chosen files,
 * or none when the user cancelled, the picker could not be shown or the screen went meanwhile.
 * It always answers and never fails, so the web view's next chooser can open. The camera is
 * offered only where the page hints at capture, `cameraFor` allows the asking origin and the app
 * holds the camera permission.
 */
export async function answerFileChooser(
  screen: FileChooserScreen,
  request: FileChooserRequest,
  cameraFor: (origin: string) => boolean,
): Promise<readonly ChosenFile[]> {
  if (!screen.mounted) return [];
  const { filePicker, log } = platform();
  try {
    const capture =
      request.capture !== null && cameraFor(request.origin) && (await cameraGranted())
        ? request.capture
        : null;
    if (!screen.mounted) return [];
    const files = await filePicker.pickFiles({
      acceptTypes: request.acceptTypes,
      allowMultiple: request.allowMultiple,
      capture,
    });
    // A page that has gone meanwhile gets nothing; its web view is gone with it.
    if (!screen.mounted) return [];
    if (!request.allowMultiple && files.length > 1) {
      // Taking one of them would be a choice the user did not make.
      log.debugPrint(`Dosya seçici tek dosya yerine ${files.length} dosya verdi; hiçbiri verilmedi`);
      return [];
    }
    return files;
  } catch (error) {
    log.debugPrint(`Dosya seçici açılamadı: ${errorText(error)}`);
    return [];
  }
}

async function cameraGranted(): Promise<boolean> {
  try {
    return (await platform().permissions.request(['camera'])).get('camera') === 'granted';
  } catch {
    return false;
  }
}
