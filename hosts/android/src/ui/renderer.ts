// Draws a page plan with Android views, updating the views already there where the kind matches,
// so that a rebuild keeps focus, scroll and web views in place.
import { fromJava, javaNull } from '../android-context.js';
import {
  argb,
  match,
  px,
  wrap,
  type AppBarPlan,
  type PagePlan,
  type Placement,
  type ViewPlan,
} from '../rules/layout-plan.js';

type WebViewFor = (key: string) => android.view.View | null;

const ViewGroup = android.view.ViewGroup;

function density(context: android.content.Context): number {
  return context.getResources().getDisplayMetrics().density;
}

function drawableId(context: android.content.Context, name: string): number {
  return context.getResources().getIdentifier(name, 'drawable', context.getPackageName());
}

function kindOf(view: android.view.View | null): string | null {
  const tag = view?.getTag();
  return tag === null || tag === undefined ? null : String(tag);
}

function sizePx(size: number, d: number): number {
  return size === match
    ? ViewGroup.LayoutParams.MATCH_PARENT
    : size === wrap
      ? ViewGroup.LayoutParams.WRAP_CONTENT
      : px(size, d);
}

function frameParams(p: Placement, d: number): android.widget.FrameLayout.LayoutParams {
  const params = new android.widget.FrameLayout.LayoutParams(sizePx(p.width, d), sizePx(p.height, d));
  if (p.gravity !== null) params.gravity = p.gravity;
  const m = px(p.margin, d);
  params.setMargins(m, m, m, m);
  return params;
}

function columnParams(p: Placement, d: number): android.widget.LinearLayout.LayoutParams {
  const params = new android.widget.LinearLayout.LayoutParams(sizePx(p.width, d), sizePx(p.height, d));
  if (p.gravity !== null) params.gravity = p.gravity;
  const m = px(p.margin, d);
  params.setMargins(m, m, m, m);
  return params;
}

/** Makes `parent`'s children match `plans`, reusing children of the same kind at the same place. */
function renderChildren(
  parent: android.view.ViewGroup,
  plans: readonly ViewPlan[],
  inColumn: boolean,
  webViewFor: WebViewFor,
): void {
  const context = parent.getContext();
  const d = density(context);
  plans.forEach((plan, index) => {
    const existing = index < parent.getChildCount() ? parent.getChildAt(index) : null;
    let view: android.view.View;
    if (plan.view === 'webView') {
      const web = webViewFor(plan.key);
      if (web === null) {
        view =
          existing !== null && kindOf(existing) === 'missing' ? existing : new android.view.View(context);
        view.setTag('missing');
      } else {
        view = web;
      }
    } else if (existing !== null && kindOf(existing) === plan.view) {
      view = existing;
    } else {
      view = create(plan, context);
      view.setTag(plan.view);
    }
    update(view, plan, webViewFor, d);
    view.setLayoutParams(inColumn ? columnParams(plan.placement, d) : frameParams(plan.placement, d));
    if (existing !== view) {
      const oldParent = view.getParent();
      if (oldParent instanceof ViewGroup) oldParent.removeView(view);
      if (existing !== null) parent.removeViewAt(index);
      parent.addView(view, index);
    }
  });
  while (parent.getChildCount() > plans.length) parent.removeViewAt(plans.length);
}

function create(plan: ViewPlan, context: android.content.Context): android.view.View {
  switch (plan.view) {
    case 'frame':
      return new android.widget.FrameLayout(context);
    case 'column': {
      const column = new android.widget.LinearLayout(context);
      column.setOrientation(android.widget.LinearLayout.VERTICAL);
      column.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
      return column;
    }
    case 'progress':
      return new com.google.android.material.progressindicator.LinearProgressIndicator(context);
    case 'space':
      return new android.widget.Space(context);
    case 'icon':
      return new android.widget.ImageView(context);
    case 'text':
      return new android.widget.TextView(context);
    case 'button':
      return new com.google.android.material.button.MaterialButton(context);
    case 'webView':
      return new android.view.View(context);
  }
}

function update(view: android.view.View, plan: ViewPlan, webViewFor: WebViewFor, d: number): void {
  const context = view.getContext();
  switch (plan.view) {
    case 'frame':
      view.setBackgroundColor(plan.background === null ? 0 : argb(plan.background));
      renderChildren(view as android.view.ViewGroup, plan.children, false, webViewFor);
      return;
    case 'column':
      renderChildren(view as android.view.ViewGroup, plan.children, true, webViewFor);
      return;
    case 'progress': {
      const bar = view as com.google.android.material.progressindicator.LinearProgressIndicator;
      bar.setTrackThickness(px(plan.placement.height as number, d));
      bar.setMax(1000);
      if (bar.isIndeterminate() !== plan.indeterminate) {
        // Material switches modes only while hidden.
        bar.setVisibility(android.view.View.INVISIBLE);
        bar.setIndeterminate(plan.indeterminate);
        bar.setVisibility(android.view.View.VISIBLE);
      }
      if (!plan.indeterminate) bar.setProgressCompat(plan.permille, false);
      return;
    }
    case 'space':
    case 'webView':
      return;
    case 'icon': {
      const image = view as android.widget.ImageView;
      image.setImageResource(drawableId(context, plan.drawable));
      if (plan.tint === null) image.clearColorFilter();
      else image.setColorFilter(argb(plan.tint));
      return;
    }
    case 'text': {
      const text = view as android.widget.TextView;
      text.setText(plan.text);
      text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, plan.sizeSp);
      text.setTypeface(null, plan.bold ? android.graphics.Typeface.BOLD : android.graphics.Typeface.NORMAL);
      text.setTextColor(argb(plan.color));
      text.setGravity(plan.centered ? android.view.Gravity.CENTER_HORIZONTAL : android.view.Gravity.START);
      return;
    }
    case 'button': {
      const button = view as com.google.android.material.button.MaterialButton;
      button.setText(plan.label);
      button.setAllCaps(false);
      button.setTextColor(argb(plan.textColor));
      button.setBackgroundTintList(android.content.res.ColorStateList.valueOf(argb(plan.background)));
      button.setElevation(px(plan.elevationDp, d));
      if (plan.drawable === null) button.setIcon(javaNull);
      else button.setIconResource(drawableId(context, plan.drawable));
      button.setIconTint(android.content.res.ColorStateList.valueOf(argb(plan.textColor)));
      const onPressed = plan.onPressed;
      button.setOnClickListener(
        new android.view.View.OnClickListener({ onClick: () => fromJava(undefined, () => onPressed()) }),
      );
      return;
    }
  }
}

function renderAppBar(
  bar: android.widget.LinearLayout,
  plan: AppBarPlan,
  webViewFor: WebViewFor,
  d: number,
): void {
  const context = bar.getContext();
  let toolbar = bar.getChildAt(0) as androidx.appcompat.widget.Toolbar | null;
  if (toolbar === null) {
    toolbar = new androidx.appcompat.widget.Toolbar(context);
    bar.addView(
      toolbar,
      new android.widget.LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, px(56, d)),
    );
  }
  toolbar.setBackgroundColor(argb(plan.background));
  // The bar's container reaches under the status bar (see applySafeArea) in the bar's colour.
  bar.setBackgroundColor(argb(plan.background));
  toolbar.setTitle(plan.title);
  toolbar.setTitleTextColor(argb(plan.foreground));
  if (plan.navigation === null) {
    toolbar.setNavigationIcon(javaNull);
  } else {
    const icon = androidx.core.content.ContextCompat.getDrawable(
      context,
      drawableId(context, plan.navigation.drawable),
    );
    icon?.mutate().setTint(argb(plan.foreground));
    toolbar.setNavigationIcon(icon);
    toolbar.setNavigationContentDescription(plan.navigation.description);
    const onPressed = plan.navigation.onPressed;
    toolbar.setNavigationOnClickListener(
      new android.view.View.OnClickListener({ onClick: () => fromJava(undefined, () => onPressed()) }),
    );
  }
  let holder = bar.getChildAt(1) as android.widget.FrameLayout | null;
  if (holder === null) {
    holder = new android.widget.FrameLayout(context);
    bar.addView(
      holder,
      new android.widget.LinearLayout.LayoutParams(
        ViewGroup.LayoutParams.MATCH_PARENT,
        ViewGroup.LayoutParams.WRAP_CONTENT,
      ),
    );
  }
  renderChildren(holder, plan.bottom === null ? [] : [plan.bottom], false, webViewFor);
}

/**
 * A page is a vertical layout: the app bar (toolbar and what sits under it), then the body, which
 * takes the rest. The safe area pads the page by the system bars and display cut-outs.
 */
export function renderPage(page: android.widget.LinearLayout, plan: PagePlan, webViewFor: WebViewFor): void {
  const d = density(page.getContext());
  page.setOrientation(android.widget.LinearLayout.VERTICAL);
  page.setBackgroundColor(argb(plan.background));
  page.setTag(plan.safeArea ? 'safe' : 'full');
  let bar = page.getChildAt(0) as android.widget.LinearLayout | null;
  let body = page.getChildAt(1) as android.widget.FrameLayout | null;
  if (bar === null || body === null) {
    page.removeAllViews();
    bar = new android.widget.LinearLayout(page.getContext());
    bar.setOrientation(android.widget.LinearLayout.VERTICAL);
    body = new android.widget.FrameLayout(page.getContext());
    page.addView(
      bar,
      new android.widget.LinearLayout.LayoutParams(
        ViewGroup.LayoutParams.MATCH_PARENT,
        ViewGroup.LayoutParams.WRAP_CONTENT,
      ),
    );
    page.addView(
      body,
      new android.widget.LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0, 1),
    );
  }
  if (plan.appBar === null) {
    bar.removeAllViews();
    bar.setBackgroundColor(0);
  } else {
    renderAppBar(bar, plan.appBar, webViewFor, d);
  }
  renderChildren(body, [plan.body], false, webViewFor);
  androidx.core.view.ViewCompat.requestApplyInsets(page);
}

/**
 * Keeps every page clear of the system bars, display cut-outs and the keyboard. The app draws
 * edge to edge, where Android 11+ no longer resizes the window for the keyboard (adjustResize
 * does nothing), so the keyboard's inset pads the page's bottom too. A page that keeps a safe area
 * is padded all round; a page with an app bar draws the bar's colour under the status bar and
 * keeps the bar's own content (title, close button) below it.
 */
export function applySafeArea(page: android.view.View): void {
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
    page,
    new androidx.core.view.OnApplyWindowInsetsListener({
      onApplyWindowInsets: (view, insets) =>
        fromJava(insets, () => {
          const Type = androidx.core.view.WindowInsetsCompat.Type;
          const bars = insets.getInsets(Type.systemBars() | Type.displayCutout());
          const keyboard = insets.getInsets(Type.ime());
          const bottom = Math.max(bars.bottom, keyboard.bottom);
          const bar = view instanceof ViewGroup ? view.getChildAt(0) : null;
          if (String(view.getTag()) === 'safe') {
            view.setPadding(bars.left, bars.top, bars.right, bottom);
            bar?.setPadding(0, 0, 0, 0);
          } else {
            view.setPadding(bars.left, 0, bars.right, bottom);
            bar?.setPadding(0, bars.top, 0, 0);
          }
          return insets;
        }),
    }),
  );
}
