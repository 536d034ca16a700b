/* global postMessage */
postMessage(navigator.userAgent);
