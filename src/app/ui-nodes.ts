import type { UiNode } from '../platform/ui-toolkit.js';

let keyCounter = 0;

/** A key no other screen element has, made once per element that needs an identity. */
export function uniqueKey(prefix: string): string {
  keyCounter += 1;
  return `${prefix}#${keyCounter}`;
}

/** `node` and everything under it, in document order. */
export function allNodes(node: UiNode): UiNode[] {
  switch (node.type) {
    case 'stack':
    case 'column':
      return [node, ...node.children.flatMap(allNodes)];
    case 'center':
    case 'overlay':
      return [node, ...allNodes(node.child)];
    default:
      return [node];
  }
}
