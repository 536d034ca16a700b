import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PickedFile } from '../device/device-file-picker.js';

/** The files the phone's picker offers besides the desktop's own: a photo, a list, a scan. */
export const samplesDir = join(dirname(fileURLToPath(import.meta.url)), 'samples');

const sampleTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.csv': 'text/csv',
  '.pdf': 'application/pdf',
};

/** A sample as the picker lists it. */
export interface SampleFile {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** Among the types the page asked for (or it asked for any). */
  readonly matches: boolean;
}

/**
 * Whether a file fits an input's accept list: an extension (".csv", any case), a whole MIME type
 * or a "type/*" family; an empty list takes any file.
 */
export function acceptsFile(acceptTypes: readonly string[], name: string, mimeType: string): boolean {
  if (acceptTypes.length === 0) return true;
  const extension = extname(name).toLowerCase();
  const type = mimeType.toLowerCase();
  return acceptTypes.some((accept) => {
    const wanted = accept.trim().toLowerCase();
    if (wanted.startsWith('.')) return wanted === extension;
    if (wanted.endsWith('/*')) return type.startsWith(wanted.slice(0, -1));
    return wanted === type;
  });
}

/** The sample files, those of the asked types first. */
export async function listSamples(acceptTypes: readonly string[], dir = samplesDir): Promise<SampleFile[]> {
  const names = (await readdir(dir)).filter((name) => sampleTypes[extname(name).toLowerCase()]).sort();
  const samples = await Promise.all(
    names.map(async (name) => {
      const mimeType = sampleTypes[extname(name).toLowerCase()]!;
      const { size } = await stat(join(dir, name));
      return { name, mimeType, size, matches: acceptsFile(acceptTypes, name, mimeType) };
    }),
  );
  return samples.sort((a, b) => Number(b.matches) - Number(a.matches));
}

/** The samples the person chose, by name; a name that is no sample is no file. */
export async function readSamples(names: readonly string[], dir = samplesDir): Promise<PickedFile[]> {
  const known = new Map((await listSamples([], dir)).map((sample) => [sample.name, sample]));
  const picked: PickedFile[] = [];
  for (const name of names) {
    const sample = known.get(name);
    if (!sample) continue;
    picked.push({ name, mimeType: sample.mimeType, bytes: await readFile(join(dir, name)) });
  }
  return picked;
}
