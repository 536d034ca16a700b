/* global window */
window.appLoaded = true;
