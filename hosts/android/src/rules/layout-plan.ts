// The renderer's layout decisions: each description node as the Android view that draws it, with
// its size, placement and look. Pure data, so the decisions are tested without Android.
import type {
  AppBarDescription,
  Color,
  IconName,
  PageDescription,
  UiNode,
} from '../../../../src/platform/ui-toolkit.js';

/** The light theme's colours (blue primary swatch). */
export const Theme = {
  background: 0xffffffff,
  primary: 0xff2196f3,
  onPrimary: 0xffffffff,
  text: 0xdd000000,
  raisedButtonBackground: 0xfff7f9ff,
  bodyFontSize: 14,
} as const;

/** The drawable resource of each icon. */
export const iconDrawables: Readonly<Record<IconName, string>> = {
  wifiOff: 'ic_wifi_off',
  refresh: 'ic_refresh',
  close: 'ic_close',
};

/** -1: match the parent (ViewGroup.LayoutParams.MATCH_PARENT); -2: wrap the content. */
export type Size = -1 | -2 | number;
export const match = -1;
export const wrap = -2;

/** android.view.Gravity values. */
export const Gravity = { top: 0x30, centerHorizontal: 0x01, center: 0x11, start: 0x00800003 } as const;

export interface Placement {
  /** Width and height in dp, or match / wrap. */
  readonly width: Size;
  readonly height: Size;
  /** Gravity inside a frame, or the layout gravity inside a column. */
  readonly gravity: number | null;
  /** Margin on every side, in dp. */
  readonly margin: number;
}

export type ViewPlan =
  | { readonly view: 'webView'; readonly key: string; readonly placement: Placement }
  | {
      readonly view: 'progress';
      readonly placement: Placement;
      readonly indeterminate: boolean;
      /** Progress of 1000 steps; 0 while indeterminate. */
      readonly permille: number;
    }
  | {
      readonly view: 'frame';
      readonly placement: Placement;
      readonly background: number | null;
      readonly children: readonly ViewPlan[];
    }
  | { readonly view: 'column'; readonly placement: Placement; readonly children: readonly ViewPlan[] }
  | { readonly view: 'space'; readonly placement: Placement }
  | {
      readonly view: 'icon';
      readonly placement: Placement;
      readonly drawable: string;
      readonly tint: number | null;
    }
  | {
      readonly view: 'text';
      readonly placement: Placement;
      readonly text: string;
      readonly sizeSp: number;
      readonly bold: boolean;
      readonly color: number;
      readonly centered: boolean;
    }
  | {
      readonly view: 'button';
      readonly placement: Placement;
      readonly label: string;
      readonly drawable: string | null;
      /** Raised: light surface, primary text, shadow. Filled: primary surface, light text, flat. */
      readonly background: number;
      readonly textColor: number;
      readonly elevationDp: number;
      readonly onPressed: () => void;
    };

type Parent = 'frame' | 'column';

const fill: Placement = { width: match, height: match, gravity: null, margin: 0 };

function inParent(parent: Parent, width: Size, height: Size): Placement {
  return { width, height, gravity: parent === 'column' ? Gravity.centerHorizontal : null, margin: 0 };
}

/** The plan of `node` inside a frame (layers) or a column. */
export function planOf(node: UiNode, parent: Parent = 'frame'): ViewPlan {
  switch (node.type) {
    case 'webView':
      return { view: 'webView', key: node.spec.key, placement: fill };
    case 'progressBar':
      return {
        view: 'progress',
        placement: {
          width: match,
          height: node.height,
          gravity: parent === 'frame' ? Gravity.top : null,
          margin: 0,
        },
        indeterminate: node.value === null,
        permille: node.value === null ? 0 : Math.round(Math.min(1, Math.max(0, node.value)) * 1000),
      };
    case 'stack':
      return {
        view: 'frame',
        placement: fill,
        background: null,
        children: node.children.map((c) => planOf(c, 'frame')),
      };
    case 'column':
      return {
        view: 'column',
        placement:
          parent === 'frame'
            ? { width: match, height: wrap, gravity: Gravity.center, margin: 0 }
            : inParent(parent, match, wrap),
        children: node.children.map((c) => planOf(c, 'column')),
      };
    case 'center': {
      const child = planOf(node.child, 'frame');
      return {
        view: 'frame',
        placement: fill,
        background: null,
        children: [
          {
            ...child,
            placement: { ...child.placement, gravity: Gravity.center, margin: node.margin },
          } as ViewPlan,
        ],
      };
    }
    case 'overlay':
      return {
        view: 'frame',
        placement: fill,
        background: colorOf(node.background),
        children: [planOf(node.child, 'frame')],
      };
    case 'gap':
      return { view: 'space', placement: inParent(parent, node.size, node.size) };
    case 'icon':
      return {
        view: 'icon',
        placement: inParent(parent, node.size, node.size),
        drawable: iconDrawables[node.icon],
        tint: node.color,
      };
    case 'text':
      return {
        view: 'text',
        placement: inParent(parent, node.align === 'center' ? match : wrap, wrap),
        text: node.text,
        sizeSp: node.fontSize ?? Theme.bodyFontSize,
        bold: (node.fontWeight ?? 400) >= 600,
        color: node.color ?? Theme.text,
        centered: node.align === 'center',
      };
    case 'button':
      return {
        view: 'button',
        placement: inParent(parent, wrap, wrap),
        label: node.label,
        drawable: node.icon === null ? null : iconDrawables[node.icon],
        background: node.style === 'raised' ? Theme.raisedButtonBackground : Theme.primary,
        textColor: node.style === 'raised' ? Theme.primary : Theme.onPrimary,
        elevationDp: node.style === 'raised' ? 2 : 0,
        onPressed: node.onPressed,
      };
  }
}

export function colorOf(color: Color | 'theme'): number {
  return color === 'theme' ? Theme.background : color;
}

export interface AppBarPlan {
  readonly background: number;
  readonly foreground: number;
  readonly title: string;
  readonly navigation: {
    readonly drawable: string;
    readonly description: string;
    readonly onPressed: () => void;
  } | null;
  readonly bottom: ViewPlan | null;
}

export interface PagePlan {
  readonly background: number;
  readonly appBar: AppBarPlan | null;
  /** Pad the page by the system bars and cut-outs (the app bar, when there is one, takes the top). */
  readonly safeArea: boolean;
  readonly body: ViewPlan;
}

function appBarPlan(bar: AppBarDescription): AppBarPlan {
  return {
    background: bar.backgroundColor,
    foreground: bar.foregroundColor,
    title: bar.title,
    navigation: bar.leading && {
      drawable: iconDrawables[bar.leading.icon],
      description: bar.leading.tooltip,
      onPressed: bar.leading.onPressed,
    },
    bottom: bar.bottom && planOf(bar.bottom, 'column'),
  };
}

export function pagePlan(page: PageDescription): PagePlan {
  return {
    background: colorOf(page.backgroundColor),
    appBar: page.appBar && appBarPlan(page.appBar),
    safeArea: page.safeArea,
    body: planOf(page.body, 'frame'),
  };
}

/** dp to pixels at a display density. */
export function px(dp: number, density: number): number {
  return dp < 0 ? dp : Math.round(dp * density);
}

/** An ARGB colour as the signed 32-bit int Android's colour calls take. */
export function argb(color: number): number {
  return color | 0;
}
