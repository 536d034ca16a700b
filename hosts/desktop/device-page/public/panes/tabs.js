// The console's tabs: one pane shown at a time.

import { all } from '../dom.js';

/** @param {HTMLElement} console The console, with its tabs (`data-tab`) and panes (`data-pane`). */
export function mountTabs(console) {
  const tabs = all('#tabs button', console);
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) other.classList.toggle('active', other === tab);
      for (const pane of all('.pane', console)) pane.hidden = pane.dataset.pane !== tab.dataset.tab;
    });
  }
}
