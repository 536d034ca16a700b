// Which main-frame pages the panel's web view may show. Android tells the host a main-frame page's
// address (shouldOverrideUrlLoading, onPageStarted, doUpdateVisitedHistory, onPageFinished) but
// never the origin of the document that commits. An about: page takes its origin from whoever
// started it: another window's script (opener.location, top.location) leaves a document of that
// window's origin in the panel's view, which the address does not tell apart from one of the
// panel's own. So the panel's view keeps an about: page only when the shell loaded it itself.
import { schemeOf } from './intent-address.js';

/** Whether a main-frame address is an about: page (about:blank, about:srcdoc …). */
export function isAboutPage(url: string | null): url is string {
  return url !== null && schemeOf(url) === 'about';
}

/** An address short enough for a log line. */
function shortened(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/** The debug log line for a page the panel's view does not keep (its origin is not known here). */
export function refusedPageLine(url: string): string {
  return `Panel görünümüne başka kökenden belge geldi, geri alındı (köken bilinmiyor): ${shortened(url)}`;
}
