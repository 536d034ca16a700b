// Android's NetworkCapabilities transports as the shell's raw connectivity texts.

/** NetworkCapabilities.TRANSPORT_* values. */
export const Transport = {
  cellular: 0,
  wifi: 1,
  bluetooth: 2,
  ethernet: 3,
  vpn: 4,
  wifiAware: 5,
  lowpan: 6,
  usb: 8,
  thread: 9,
  satellite: 10,
} as const;

const named: ReadonlyArray<readonly [number, string]> = [
  [Transport.wifi, 'wifi'],
  [Transport.cellular, 'mobile'],
  [Transport.ethernet, 'ethernet'],
  [Transport.vpn, 'vpn'],
  [Transport.bluetooth, 'bluetooth'],
  [Transport.satellite, 'satellite'],
];
const namedIds = new Set(named.map(([id]) => id));

/**
 * The report for the default network's transports: one text per kind, in a fixed order, "other"
 * for transports without a name of their own (Wi-Fi Aware, USB, Thread …), and ["none"] when the
 * device has no default network (null) or the network lists no transport at all.
 */
export function connectionTexts(transports: readonly number[] | null): string[] {
  if (transports === null || transports.length === 0) return ['none'];
  const texts = named.filter(([id]) => transports.includes(id)).map(([, text]) => text);
  if (transports.some((id) => !namedIds.has(id))) texts.push('other');
  return texts;
}

/** Whether two reports list the same texts in the same order. */
export function sameReport(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}
