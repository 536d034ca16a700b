import type { PageDescription, UiNode } from '../../../src/platform/ui-toolkit.js';
import type { WireNode, WirePage } from '../device-page/messages.js';

/** A description as data: callbacks become indexes into `callbacks`, web views their keys. */
export function toWirePage(
  screen: number,
  description: PageDescription,
  callbacks: (() => void)[],
): WirePage {
  const id = (callback: () => void) => callbacks.push(callback) - 1;
  const node = (n: UiNode): WireNode => {
    switch (n.type) {
      case 'webView':
        return { type: 'webView', key: n.spec.key };
      case 'button':
        return { type: 'button', style: n.style, icon: n.icon, label: n.label, onPressed: id(n.onPressed) };
      case 'stack':
      case 'column':
        return { type: n.type, children: n.children.map(node) };
      case 'center':
        return { type: 'center', margin: n.margin, child: node(n.child) };
      case 'overlay':
        return { type: 'overlay', background: n.background, child: node(n.child) };
      default:
        return n;
    }
  };
  const { appBar } = description;
  return {
    screen,
    backgroundColor: description.backgroundColor,
    appBar:
      appBar === null
        ? null
        : {
            backgroundColor: appBar.backgroundColor,
            foregroundColor: appBar.foregroundColor,
            title: appBar.title,
            leading:
              appBar.leading === null
                ? null
                : {
                    icon: appBar.leading.icon,
                    tooltip: appBar.leading.tooltip,
                    onPressed: id(appBar.leading.onPressed),
                  },
            bottom: appBar.bottom === null ? null : node(appBar.bottom),
          },
    safeArea: description.safeArea,
    body: node(description.body),
    canPop: description.canPop,
  };
}
