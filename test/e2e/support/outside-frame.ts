import type { openLoaded } from './harness.js';

/** Clicks into the middle of the frame `#outside` of the page, of origin `outside`, once it feels the mouse. */
export async function clickOutsideFrame(
  view: Awaited<ReturnType<typeof openLoaded>>['view'],
  outside: string,
): Promise<void> {
  const box = await view.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById('outside').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await view.evaluateInFrame(
    `${outside}/`,
    `addEventListener('mousemove', () => (window.felt = true), { once: true }); 1`,
  );
  // Input reaches the frame's own process only once the browser routes it there.
  for (let move = 0; !(await view.evaluateInFrame(`${outside}/`, 'window.felt === true')); move++) {
    await view.moveMouse(box.x, box.y + (move % 2));
    await view.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
  }
  await view.clickAt(box.x, box.y);
}
