// The socket to the simulator: typed messages both ways, screencast frames from the host, and a
// new connection a second after the old one closed (the simulator restarted, or it was stopped).

/** @import { HostMessage, PageMessage } from '../messages.js' */

/**
 * The host's message of one type.
 * @template {HostMessage['type']} T
 * @typedef {Extract<HostMessage, { type: T }>} HostMessageOf
 */

/**
 * @typedef {object} Connection
 * @property {(message: PageMessage) => void} send Sends now; dropped while the socket is not open.
 * @property {<T extends HostMessage['type']>(type: T, handler: (message: HostMessageOf<T>) => void) => void} on
 *   Handlers run in the order they were added.
 * @property {(handler: (frame: ArrayBuffer) => void) => void} onFrame A screencast frame.
 * @property {(handler: () => void) => void} onOpen Each time the socket opens (again).
 * @property {(handler: () => void) => void} onClose Each time it closes.
 * @property {() => void} connect Opens the socket and keeps it open.
 */

/**
 * @param {string} url
 * @returns {Connection}
 */
export function createConnection(url) {
  /** @type {WebSocket | null} */
  let socket = null;
  /** @type {Map<string, ((message: HostMessage) => void)[]>} */
  const handlers = new Map();
  /** @type {((frame: ArrayBuffer) => void)[]} */
  const frameHandlers = [];
  /** @type {(() => void)[]} */
  const openHandlers = [];
  /** @type {(() => void)[]} */
  const closeHandlers = [];

  function connect() {
    const ws = new WebSocket(url);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      for (const handler of openHandlers) handler();
    };
    ws.onclose = () => {
      for (const handler of closeHandlers) handler();
      setTimeout(connect, 1000);
    };
    ws.onmessage = (event) => {
      if (event.data instanceof ArrayBuffer) {
        for (const handler of frameHandlers) handler(event.data);
        return;
      }
      const message = /** @type {HostMessage} */ (JSON.parse(String(event.data)));
      for (const handler of handlers.get(message.type) ?? []) handler(message);
    };
  }

  return {
    send(message) {
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    on(type, handler) {
      const list = handlers.get(type) ?? [];
      list.push(/** @type {(message: HostMessage) => void} */ (handler));
      handlers.set(type, list);
    },
    onFrame: (handler) => void frameHandlers.push(handler),
    onOpen: (handler) => void openHandlers.push(handler),
    onClose: (handler) => void closeHandlers.push(handler),
    connect,
  };
}
