import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../engine/cdp-connection.js';
import type { ConsoleEntry } from '../device-page/messages.js';

const kept = 1000;

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined) {
    try {
      return JSON.stringify(value.value);
    } catch {
      return String(value.value);
    }
  }
  if (value.preview) return previewText(value.preview);
  return value.description ?? value.type;
}

/** An object as the console's preview shows it, e.g. {kod: 7, ad: "x"} or [1, 2, …]. */
function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array')
    return `[${preview.properties.map((p) => p.value ?? p.type).join(', ')}${more}]`;
  const fields = preview.properties.map(
    (p) => `${p.name}: ${p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type)}`,
  );
  return `${preview.description && preview.description !== 'Object' ? `${preview.description} ` : ''}{${fields.join(', ')}${more}}`;
}

/**
 * The console messages and uncaught errors of the app's web views, as a panel developer looks for
 * them first: by view, in order, the latest kept.
 */
export class ViewConsole {
  private readonly entries: ConsoleEntry[] = [];
  private readonly listeners = new Set<(entry: ConsoleEntry) => void>();
  private readonly unsubscribe: (() => void)[];
  private seq = 0;

  constructor(
    connection: CdpConnection,
    private readonly viewOf: (sessionId: string) => string | null,
  ) {
    this.unsubscribe = [
      connection.on('Runtime.consoleAPICalled', (params, sessionId) => {
        const frame = params.stackTrace?.callFrames[0];
        this.add(
          sessionId,
          params.type,
          params.args.map(remoteText).join(' '),
          frame?.url ? `${frame.url}:${frame.lineNumber + 1}` : null,
        );
      }),
      connection.on('Runtime.exceptionThrown', (params, sessionId) => {
        const details = params.exceptionDetails;
        const text = details.exception?.description ?? details.text;
        this.add(sessionId, 'error', text, details.url ? `${details.url}:${details.lineNumber + 1}` : null);
      }),
      connection.on('Log.entryAdded', (params, sessionId) => {
        const { entry } = params;
        this.add(sessionId, entry.level, entry.text, entry.url ?? null);
      }),
    ];
  }

  recent(): readonly ConsoleEntry[] {
    return [...this.entries];
  }

  subscribe(listener: (entry: ConsoleEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    for (const off of this.unsubscribe) off();
  }

  private add(sessionId: string | undefined, level: string, text: string, source: string | null): void {
    if (sessionId === undefined) return;
    const view = this.viewOf(sessionId);
    if (view === null) return;
    const entry: ConsoleEntry = {
      seq: ++this.seq,
      at: Date.now(),
      view,
      level,
      text: text.slice(0, 4000),
      source,
    };
    this.entries.push(entry);
    if (this.entries.length > kept) this.entries.splice(0, this.entries.length - kept);
    for (const listener of [...this.listeners]) listener(entry);
  }
}
