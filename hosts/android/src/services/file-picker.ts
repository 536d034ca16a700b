import type { FilePicker, FilePickRequest } from '../../../../src/platform/file-picker.js';
import type { ChosenFile } from '../../../../src/platform/web-view.js';
import { appContext, currentActivity } from '../android-context.js';
import { pickerPlan } from '../rules/file-chooser-plan.js';
import { fileProviderAuthority } from './openers.js';

const requestCode = 4202;
const Intent = android.content.Intent;

interface OpenPick {
  readonly resolve: (files: readonly ChosenFile[]) => void;
  readonly reject: (error: unknown) => void;
  /** Where the camera writes a new photo or video, when it was offered. */
  readonly captureFile: java.io.File | null;
  /** The content:// address the camera was given for it. */
  readonly captureUri: string | null;
}
let open: OpenPick | null = null;

/** Called by the activity's onActivityResult. */
export function filePickAnswered(
  code: number,
  resultCode: number,
  data: android.content.Intent | null,
): void {
  if (code !== requestCode || open === null) return;
  const pick = open;
  open = null;
  let captured = false;
  try {
    captured = resultCode === android.app.Activity.RESULT_OK && chosenCapture(data, pick);
    pick.resolve(resultCode === android.app.Activity.RESULT_OK ? chosenFiles(data, pick, captured) : []);
  } catch (error) {
    pick.reject(error);
  } finally {
    // The page reads the photo after this: only a photo nobody chose is removed.
    if (pick.captureFile !== null && !captured) pick.captureFile.delete();
  }
}

/**
 * Whether the answer is the camera's photo: no address at all (most camera apps), or the very
 * address the camera was given to write to (some hand it back).
 */
function chosenCapture(data: android.content.Intent | null, pick: OpenPick): boolean {
  if (pick.captureFile === null || pick.captureFile.length() <= 0) return false;
  const uri = data?.getData() ?? null;
  if (uri !== null) return String(uri.toString()) === pick.captureUri;
  return data === null || data.getClipData() === null;
}

function chosenFiles(data: android.content.Intent | null, pick: OpenPick, captured: boolean): ChosenFile[] {
  const captureFile = pick.captureFile;
  if (captureFile !== null && captured) {
    const uri = androidx.core.content.FileProvider.getUriForFile(
      appContext(),
      fileProviderAuthority,
      captureFile,
    );
    return [describe(uri)];
  }
  if (data === null) return [];
  const clip = data.getClipData();
  if (clip !== null) {
    const files: ChosenFile[] = [];
    for (let i = 0; i < clip.getItemCount(); i += 1) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null) files.push(describe(uri));
    }
    return files;
  }
  const uri = data.getData();
  return uri === null ? [] : [describe(uri)];
}

/** The file's name, type and size as its provider tells them. */
function describe(uri: android.net.Uri): ChosenFile {
  const resolver = appContext().getContentResolver();
  let name: string | null = null;
  let size: number | null = null;
  const Columns = android.provider.OpenableColumns;
  const cursor = resolver.query(uri, [Columns.DISPLAY_NAME, Columns.SIZE], null, null, null);
  if (cursor !== null) {
    try {
      if (cursor.moveToFirst()) {
        const nameAt = cursor.getColumnIndex(Columns.DISPLAY_NAME);
        const sizeAt = cursor.getColumnIndex(Columns.SIZE);
        if (nameAt >= 0 && !cursor.isNull(nameAt)) name = String(cursor.getString(nameAt));
        if (sizeAt >= 0 && !cursor.isNull(sizeAt)) size = Number(cursor.getLong(sizeAt));
      }
    } finally {
      cursor.close();
    }
  }
  const type = resolver.getType(uri);
  const last = uri.getLastPathSegment();
  return {
    uri: String(uri.toString()),
    name: (name ?? (last === null ? 'dosya' : String(last))).replace(/^.*\//, ''),
    mimeType: type === null ? null : String(type),
    size,
  };
}

/** A new file for the camera to write, in the app's cache (shared through the FileProvider). */
function newCaptureFile(video: boolean): java.io.File {
  const dir = new java.io.File(appContext().getCacheDir(), 'camera');
  dir.mkdirs();
  return new java.io.File(dir, `${video ? 'VID' : 'IMG'}_${Date.now()}.${video ? 'mp4' : 'jpg'}`);
}

/** The system's document picker, with the camera beside it where asked, through the shell's activity. */
export class AndroidFilePicker implements FilePicker {
  async pickFiles(request: FilePickRequest): Promise<readonly ChosenFile[]> {
    const activity = currentActivity();
    if (activity === null) throw new Error('no activity to show the file picker');
    if (open !== null) throw new Error('a file picker is already open');
    const plan = pickerPlan(request, (extension) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
    );
    const documents = new Intent(Intent.ACTION_GET_CONTENT);
    documents.addCategory(Intent.CATEGORY_OPENABLE);
    documents.setType(plan.type);
    if (plan.mimeTypes !== null) {
      const types = Array.create('java.lang.String', plan.mimeTypes.length) as string[];
      plan.mimeTypes.forEach((type, i) => (types[i] = type));
      documents.putExtra(Intent.EXTRA_MIME_TYPES, types);
    }
    documents.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, plan.allowMultiple);
    const chooser = Intent.createChooser(documents, null as never);
    let captureFile: java.io.File | null = null;
    let captureUri: string | null = null;
    if (plan.camera !== null) {
      captureFile = newCaptureFile(plan.camera === 'android.media.action.VIDEO_CAPTURE');
      const output = androidx.core.content.FileProvider.getUriForFile(
        appContext(),
        fileProviderAuthority,
        captureFile,
      );
      captureUri = String(output.toString());
      const camera = new Intent(plan.camera);
      camera.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, output);
      camera.setClipData(android.content.ClipData.newRawUri('', output));
      camera.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
      const initial = Array.create('android.os.Parcelable', 1) as android.os.Parcelable[];
      initial[0] = camera;
      chooser.putExtra(Intent.EXTRA_INITIAL_INTENTS, initial);
    }
    return new Promise((resolve, reject) => {
      open = { resolve, reject, captureFile, captureUri };
      try {
        activity.startActivityForResult(chooser, requestCode);
      } catch (error) {
        open = null;
        captureFile?.delete();
        reject(error);
      }
    });
  }
}
