// The device page: the phone (its screen drawn from the descriptions the host sends, each web view
// as its screencast, the shade and the file picker) and the console beside it, each a module that
// reads the socket's messages and sends its own.

import { createConnection } from './connection.js';
import { part } from './dom.js';
import { mountInput } from './input.js';
import { mountOtherApp } from './other-app.js';
import { mountPhone } from './phone.js';
import { mountPicker } from './picker.js';
import { mountScreen } from './screen.js';
import { mountShade } from './shade.js';
import { mountAppsPane } from './panes/apps-pane.js';
import { mountConnectivityPane } from './panes/connectivity-pane.js';
import { mountLogPane } from './panes/log-pane.js';
import { mountNotificationPane } from './panes/notification-pane.js';
import { mountPermissionsPane } from './panes/permissions-pane.js';
import { mountPushPane } from './panes/push-pane.js';
import { mountReportsPane } from './panes/reports-pane.js';
import { mountTabs } from './panes/tabs.js';
import { mountWebConsolePane } from './panes/web-console-pane.js';

const connection = createConnection(`ws://${location.host}/ws`);
const phone = part(document, '#phone');
/** @param {string} name */
const pane = (name) => part(document, `.pane[data-pane="${name}"]`);

const shade = mountShade(connection, phone);
mountPhone(connection, phone, part(document, '#app-state'), shade);
mountScreen(
  connection,
  part(phone, '#screen'),
  mountInput(connection, part(document, '#ime', HTMLTextAreaElement)),
);
mountPicker(connection, part(phone, '#picker'));
mountOtherApp(connection, part(phone, '#screen'));

mountTabs(part(document, '.console'));
mountNotificationPane(connection, pane('push'));
mountPushPane(connection, part(document, '#push-services'));
mountConnectivityPane(connection, pane('connectivity'));
mountAppsPane(connection, pane('apps'));
mountPermissionsPane(connection, pane('permissions'));
mountReportsPane(connection, pane('reports'));
mountLogPane(connection, pane('log'));
mountWebConsolePane(connection, pane('web'));

connection.connect();
