// Types of the demo panel's report writer, for the tests that read what it writes.
export declare function buildXlsx(
  rows: readonly (readonly (string | number)[])[],
  sheetName?: string,
): Uint8Array;
export declare function toBase64(bytes: Uint8Array): string;
