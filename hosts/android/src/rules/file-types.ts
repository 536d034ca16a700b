// The MIME type of a saved file, found from its name, for the view intent that opens it.

const known: ReadonlyMap<string, string> = new Map([
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['xls', 'application/vnd.ms-excel'],
  ['csv', 'text/csv'],
  ['pdf', 'application/pdf'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['txt', 'text/plain'],
  ['json', 'application/json'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['zip', 'application/zip'],
]);

/** The extension of the file's name in lower case, or '' when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The file's type: the system's own table first (`systemLookup`, MimeTypeMap on Android), then
 * this table, else a generic binary type so that any app that views files can offer itself.
 */
export function mimeTypeOf(path: string, systemLookup: (extension: string) => string | null): string {
  const extension = extensionOf(path);
  if (extension === '') return 'application/octet-stream';
  return systemLookup(extension) ?? known.get(extension) ?? 'application/octet-stream';
}
