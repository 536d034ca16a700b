// What the demo panel keeps on window for the tests and for a look from DevTools.
interface Window {
  demoPanel: {
    events: { name: string; detail: unknown }[];
    [more: string]: any;
  };
}
