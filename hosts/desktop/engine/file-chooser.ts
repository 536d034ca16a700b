import type { Protocol } from 'devtools-protocol';
import type { ChosenFile, FileChooserRequest } from '../../../src/platform/web-view.js';
import type { CdpEventParams } from './cdp-connection.js';
import { errorMessage, isGoneError } from './engine-link.js';
import type { UploadFolder } from './upload-files.js';
import type { ViewContext } from './view-context.js';

/** Sent with the setup of every page and frame session: file inputs ask us, no dialog opens. */
export const interceptFileChooser = { enabled: true } as const;

// What a browser fires when its chooser is dismissed; the intercepted chooser fires nothing.
const fireCancel = `function () {
  EventTarget.prototype.dispatchEvent.call(this, new Event('cancel', { bubbles: true }));
}`;

// The input's document went meanwhile (navigated or closed).
const nodeGone = /no node with given id|could not find node/i;

/** "://" is how CDP shows an opaque origin. */
function originText(origin: string | undefined): string {
  return origin === undefined || origin === '' || origin === '://' ? 'null' : origin;
}

/** The accept attribute as a list: one entry per comma-separated type, as the page wrote it. */
export function acceptTypesOf(accept: string | null): string[] {
  if (accept === null) return [];
  return accept
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');
}

/** The capture attribute: "user" and "environment" as given; any other value, or none given, the back camera. */
export function captureOf(capture: string | null): FileChooserRequest['capture'] {
  if (capture === null) return null;
  return capture.trim().toLowerCase() === 'user' ? 'user' : 'environment';
}

/**
 * The file inputs of a view's page and frames (Chromium's chooser, intercepted): each request goes
 * to the view's `onFileChooser`, and its answer back into the input, the chosen files through the
 * engine's copies or a cancel. One chooser at a time, as a phone shows one: a request while another
 * is open is cancelled at once.
 */
export class FileChooserHost {
  private open = false;

  constructor(
    private readonly context: ViewContext,
    private readonly folder: UploadFolder,
  ) {
    // Copies stay readable while the page lives; with the page they go.
    void context.view.closed.then(() => this.folder.release()).catch(() => undefined);
  }

  onOpened(event: CdpEventParams<'Page.fileChooserOpened'>, sessionId: string): void {
    const { backendNodeId } = event;
    // Without a node the chooser is not an input's, and it is already closed.
    if (backendNodeId === undefined || this.context.disposed) return;
    const callback = this.context.claimed ? this.context.callbacks.onFileChooser : undefined;
    if (callback === undefined || this.open) {
      void this.cancel(sessionId, backendNodeId);
      return;
    }
    this.open = true;
    void this.answer(callback, event, backendNodeId, sessionId).finally(() => (this.open = false));
  }

  private async answer(
    callback: NonNullable<ViewContext['callbacks']['onFileChooser']>,
    event: CdpEventParams<'Page.fileChooserOpened'>,
    backendNodeId: number,
    sessionId: string,
  ): Promise<void> {
    const allowMultiple = event.mode === 'selectMultiple';
    let files: readonly ChosenFile[] = [];
    try {
      const request = await this.request(event.frameId, backendNodeId, allowMultiple, sessionId);
      files = await callback(request);
    } catch (error) {
      this.report(error);
      files = [];
    }
    if (this.context.disposed) return;
    // A single input given several files would take the first: a choice the user did not make.
    if (!allowMultiple && files.length > 1) files = [];
    if (files.length === 0) {
      await this.cancel(sessionId, backendNodeId);
      return;
    }
    try {
      const paths = await this.folder.stage(files);
      if (this.context.disposed) return;
      await this.context.link.send('DOM.setFileInputFiles', { backendNodeId, files: paths }, sessionId);
    } catch (error) {
      this.report(error);
      await this.cancel(sessionId, backendNodeId);
    }
  }

  private async request(
    frameId: string,
    backendNodeId: number,
    allowMultiple: boolean,
    sessionId: string,
  ): Promise<FileChooserRequest> {
    const { link } = this.context;
    // Both from the browser's side: nothing the page's scripts can dress up.
    const [{ node }, { frameTree }] = await Promise.all([
      link.send('DOM.describeNode', { backendNodeId }, sessionId),
      link.send('Page.getFrameTree', {}, sessionId),
    ]);
    const attributes = new Map<string, string>();
    const list = node.attributes ?? [];
    for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i]!.toLowerCase(), list[i + 1]!);
    return {
      acceptTypes: acceptTypesOf(attributes.get('accept') ?? null),
      allowMultiple,
      capture: captureOf(attributes.get('capture') ?? null),
      origin: originText(findFrame(frameTree, frameId)?.securityOrigin ?? frameTree.frame.securityOrigin),
    };
  }

  /** Tells the input its chooser was dismissed; its files stay as they were. */
  private async cancel(sessionId: string, backendNodeId: number): Promise<void> {
    const { link } = this.context;
    try {
      const { object } = await link.send('DOM.resolveNode', { backendNodeId }, sessionId);
      if (object.objectId === undefined) return;
      await link.send(
        'Runtime.callFunctionOn',
        { functionDeclaration: fireCancel, objectId: object.objectId },
        sessionId,
      );
      await link.send('Runtime.releaseObject', { objectId: object.objectId }, sessionId);
    } catch {
      // The input or its document went meanwhile: nobody is waiting for the answer.
    }
  }

  private report(error: unknown): void {
    if (
      this.context.disposed ||
      this.context.gone ||
      isGoneError(error) ||
      nodeGone.test(errorMessage(error))
    )
      return;
    this.context.link.reportError(error);
  }
}

function findFrame(tree: Protocol.Page.FrameTree, frameId: string): Protocol.Page.Frame | null {
  if (tree.frame.id === frameId) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, frameId);
    if (found) return found;
  }
  return null;
}
