export * from './bridge-origins.js';
export * from './cdp-connection.js';
export * from './chromium-engine.js';
export * from './chromium-process.js';
export * from './chromium-web-view.js';
export * from './find-chromium.js';
export * from './host-rules.js';
export * from './local-server.js';
