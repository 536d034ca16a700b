import { originAddress, parseAddress, type Address } from '../app/address.js';
import { isZelmoraHost } from '../app/address-rules.js';
import { answerFileChooser } from '../app/file-chooser.js';
import { platform } from '../app/platform-registry.js';
import { startTask } from '../app/tasks.js';
import { ExternalPage } from '../external/external-page.js';
import type {
  ChosenFile,
  DownloadRequest,
  FileChooserRequest,
  GeolocationResponse,
  NavigationDecision,
  NavigationRequest,
  NewWindowRequest,
  PermissionRequest,
  PermissionResponse,
} from '../platform/web-view.js';

/** What the policy reads of the panel screen. */
export interface PolicyScreen {
  readonly mounted: boolean;
}

const navigationPrefixes = ['google.navigation:', 'geo:'];
const handOffPrefixes = ['intent://', 'tel:', 'mailto:', 'whatsapp:'];
const googleNavigation = 'google.navigation:';

/**
 * The panel web view's navigation answer: hand-off addresses go to the system from any frame,
 * main-frame documents of any origin but the panel's open in an external page, everything else
 * proceeds. The answer follows from the address and the frame alone, so it is given at once; the
 * hand-off or the external page it calls for starts then and runs after it.
 */
export function _handleNavigation(screen: PolicyScreen, request: NavigationRequest): NavigationDecision {
  const address = parseAddress(request.url ?? '');
  const text = address.text;
  if (navigationPrefixes.some((prefix) => text.startsWith(prefix))) {
    startTask(_navigasyonAc(screen, text));
    return 'cancel';
  }
  if (handOffPrefixes.some((prefix) => text.startsWith(prefix))) {
    startTask(handOff(text));
    return 'cancel';
  }
  if (request.url === null) return 'allow';
  if (!request.isForMainFrame) return 'allow';
  // about:blank and javascript: bring no document of another origin; schemes that load no
  // document of their own are left to the web view. An address this parser cannot read still
  // names its scheme to the engine: "data://a[b" loads a data: document all the same.
  if (!documentSchemes.has(address.parsed ? address.scheme : leadingScheme(text))) return 'allow';
  if (isPanelDocument(address)) return 'allow';
  if (screen.mounted) startTask(platform().ui.push(new ExternalPage(text)));
  return 'cancel';
}

/** Schemes whose address loads a document with an origin of its own into the frame. */
const documentSchemes = new Set(['http', 'https', 'blob', 'filesystem', 'data', 'file', 'content']);

/**
 * Whether the document at `address` has a panel origin: an http(s) page on a panel host, or a
 * blob: or filesystem: document that such a page made. Every other document (an outsider's blob,
 * a data: page with its opaque origin, a file) is an off-panel page.
 */
function isPanelDocument(address: Address): boolean {
  if (!address.parsed) return false;
  const origin = originAddress(address);
  // The engine reads the address inside a blob: one as it stands: a control or space before it
  // spoils it, where this parser would trim it away.
  if (origin !== address && address.text.charCodeAt(address.scheme.length + 1) <= 0x20) return false;
  return (
    (origin.scheme === 'https' || origin.scheme === 'http') &&
    isZelmoraHost(origin.host) &&
    isEngineHost(origin)
  );
}

const canonicalHost = /^[a-z0-9._-]+$/;

/**
 * Whether the engine reads the host and port as written here: a host of plain letters, digits,
 * dots and hyphens (the engine decodes "%", maps or refuses spaces and other characters) and a
 * port it accepts. Otherwise a blob: address has an opaque origin there, whatever its host reads
 * like here.
 */
function isEngineHost(origin: Address): boolean {
  const port = origin.port;
  return canonicalHost.test(origin.host) && (port === null || port === '' || Number(port) <= 65535);
}

const leadingSchemePattern = /^[A-Za-z][A-Za-z0-9+.-]*(?=:)/;

/** The scheme an unparsed address starts with, in lower case, as the engine reads it; else empty. */
function leadingScheme(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start += 1;
  const head = text.slice(start).replace(/[\t\n\r]/g, '');
  return leadingSchemePattern.exec(head)?.[0].toLowerCase() ?? '';
}

/**
 * Opens a navigation address in the phone's maps or navigation app. A google.navigation address
 * that nothing takes falls back to a geo address for its destination (the last "q=", as written).
 */
export async function _navigasyonAc(screen: PolicyScreen, address: string): Promise<void> {
  if (await handOff(address)) return;
  if (address.startsWith(googleNavigation)) {
    let destination: string | null = null;
    for (const part of address.slice(googleNavigation.length).split('&')) {
      if (part.startsWith('q=')) destination = part.slice(2);
    }
    if (destination && (await handOff(`geo:${destination}?q=${destination}`))) return;
  }
  if (screen.mounted) platform().ui.showSnackBar('Telefonda harita/navigasyon uygulaması bulunamadı.', 4000);
}

/** Every new window opens in an external page that shows it; the shell always takes the window. */
export async function _handleNewWindow(screen: PolicyScreen, request: NewWindowRequest): Promise<boolean> {
  const url = request.url === null ? null : parseAddress(request.url).text;
  if (screen.mounted) startTask(platform().ui.push(new ExternalPage(url, request.windowId)));
  return true;
}

export async function _handleDownload(request: DownloadRequest): Promise<void> {
  await handOff(parseAddress(request.url).text);
}

/**
 * Location is granted, and remembered, only for the panel's own https pages. The panel web view
 * lets sub-frames load any host, so granting every origin would hand the location to any
 * embedded outside frame without a prompt.
 */
export async function _handleGeolocationPrompt(origin: string): Promise<GeolocationResponse> {
  const trusted = isTrustedOrigin(origin);
  return { origin, allow: trusted, retain: trusted };
}

/** Camera, microphone and the like: granted only to the panel's own https pages, as location is. */
export async function _handlePermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
  return { action: isTrustedOrigin(request.origin) ? 'grant' : 'deny', resources: request.resources };
}

/**
 * A file input of the panel or of any of its frames: the user picks in the system's picker. The
 * camera is offered only to the panel's own https pages, as the camera itself is.
 */
export function _handleFileChooser(
  screen: PolicyScreen,
  request: FileChooserRequest,
): Promise<readonly ChosenFile[]> {
  return answerFileChooser(screen, request, isTrustedOrigin);
}

function isTrustedOrigin(origin: string): boolean {
  const address = parseAddress(origin);
  return address.scheme === 'https' && isZelmoraHost(address.host);
}

/** True when some app took `address`; a failure is not reported. */
async function handOff(address: string): Promise<boolean> {
  try {
    await platform().opener.open(address);
    return true;
  } catch {
    return false;
  }
}
