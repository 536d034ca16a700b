// A page's file input as Android's document picker and camera intents, and the page's origin.
import type { FilePickRequest } from '../../../../src/platform/file-picker.js';
import { mimeTypeOf } from './file-types.js';

/**
 * The accept list as WebView gives it (FileChooserParams.getAcceptTypes): entries may hold
 * several comma-separated types, and an input without `accept` gives [""].
 */
export function acceptTypesOf(raw: readonly string[]): string[] {
  return raw
    .flatMap((entry) => entry.split(','))
    .map((type) => type.trim())
    .filter((type) => type !== '');
}

export interface PickerPlan {
  /** The document intent's type: the one MIME type asked, else any. */
  readonly type: string;
  /** Intent.EXTRA_MIME_TYPES when the input names more than one type; null otherwise. */
  readonly mimeTypes: readonly string[] | null;
  readonly allowMultiple: boolean;
  /** The camera intent offered beside the documents, or null. */
  readonly camera: 'android.media.action.IMAGE_CAPTURE' | 'android.media.action.VIDEO_CAPTURE' | null;
}

/**
 * Extensions (".xlsx") become MIME types through `lookup` (MimeTypeMap on Android); an extension
 * nobody knows is dropped, since the picker filters by type alone. The camera records a video
 * only for an input that accepts videos and no images.
 */
export function pickerPlan(
  request: FilePickRequest,
  lookup: (extension: string) => string | null,
): PickerPlan {
  const types: string[] = [];
  for (const accept of request.acceptTypes) {
    const type = accept.startsWith('.')
      ? mimeTypeOf(`file${accept}`, lookup)
      : accept.includes('/')
        ? accept.toLowerCase()
        : null;
    if (type !== null && type !== 'application/octet-stream' && !types.includes(type)) types.push(type);
  }
  const images = types.length === 0 || types.some((t) => t.startsWith('image/') || t === '*/*');
  const videos = types.some((t) => t.startsWith('video/'));
  let camera: PickerPlan['camera'] = null;
  if (request.capture !== null) {
    if (images) camera = 'android.media.action.IMAGE_CAPTURE';
    else if (videos) camera = 'android.media.action.VIDEO_CAPTURE';
  }
  return {
    type: types.length === 1 ? types[0]! : '*/*',
    mimeTypes: types.length > 1 ? types : null,
    allowMultiple: request.allowMultiple,
    camera,
  };
}

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The origin of a page address as the web platform writes it ("https://host:port" without a
 * default port); "null" for addresses without one (data:, about:, file:). A blob: address carries
 * its creator's origin.
 */
export function originOf(url: string | null): string {
  if (url === null) return 'null';
  const inner = url.startsWith('blob:') ? url.slice(5) : url;
  const match = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i.exec(inner);
  if (!match) return 'null';
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (host === '') return 'null';
  const port = match[3] ?? '';
  return port === '' || port === defaultPorts[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}
