// The app's entry: the runtime runs it at every start of the process, for the activity or for a
// message service alone. The platform is installed and the shell's program entry runs either way,
// so Firebase is initialised and the background entries are registered before any message is
// handed over (the Huawei entry too, once the shell has registered it in an earlier process); the
// home screen is mounted only once the activity exists.
import { runShell } from '../../../src/app/main.js';
import { reportUncaught } from '../../../src/app/tasks.js';
import { _hmsBgHandler } from '../../../src/push/message-routing.js';
import { androidServices } from './android-platform.js';
import './shell-activity.js';
import './services/fcm-service.js';
import './services/hms-service.js';

const { platform, registrations, hms } = androidServices();
runShell({ platform, registrations }).catch(reportUncaught);
// Before any message service runs: a Huawei message may be what started this process.
try {
  hms.restoreBackgroundEntry(_hmsBgHandler);
} catch (error) {
  reportUncaught(error);
}
