// Web permission resources: Android's PermissionRequest names and the shell's.
import type { PermissionResource } from '../../../../src/platform/web-view.js';

const byAndroid: ReadonlyMap<string, PermissionResource> = new Map([
  ['android.webkit.resource.VIDEO_CAPTURE', 'camera'],
  ['android.webkit.resource.AUDIO_CAPTURE', 'microphone'],
  ['android.webkit.resource.PROTECTED_MEDIA_ID', 'protectedMedia'],
  ['android.webkit.resource.MIDI_SYSEX', 'midiSysex'],
]);
const byShell = new Map([...byAndroid].map(([android, shell]) => [shell, android]));

export function shellResource(androidName: string): PermissionResource {
  return byAndroid.get(androidName) ?? androidName;
}

export function androidResource(resource: PermissionResource): string {
  return byShell.get(resource) ?? resource;
}

/**
 * The resources to grant: those the answer names that the page asked for. An answer cannot widen a
 * request, and "prompt" has no Android form, so it denies.
 */
export function resourcesToGrant(
  asked: readonly string[],
  answer: { readonly action: 'grant' | 'deny' | 'prompt'; readonly resources: readonly PermissionResource[] },
): string[] {
  if (answer.action !== 'grant') return [];
  const named = new Set(answer.resources.map(androidResource));
  return asked.filter((name) => named.has(name));
}

/** An origin as a Uri gives it ("https://host/") in the shell's form ("https://host"). */
export function originText(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** A script that runs `source` and reports its completion value, or what it threw, as Android's JSON result. */
export function evaluationScript(source: string, prelude: string): string {
  return `${prelude}\ntry {\n${source}\n} catch (zelmoraError) { ({ __zelmoraThrown: String(zelmoraError && zelmoraError.stack || zelmoraError) }); }`;
}

/** Android's JSON result text as the completion value; a thrown error as a rejection. */
export function evaluationResult(json: string | null): unknown {
  if (json === null || json === '') return null;
  const value: unknown = JSON.parse(json);
  if (typeof value === 'object' && value !== null && '__zelmoraThrown' in value) {
    throw new Error(String((value as { __zelmoraThrown: unknown }).__zelmoraThrown));
  }
  return value;
}
