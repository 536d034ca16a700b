// The app's entry: the runtime runs it at every start of the process, for the activity or for a
// message service alone. The platform is installed and the shell's program entry runs either way,
// so Firebase is initialised and the background entries are registered before any message is
// handed over; the home screen is mounted only once the activity exists.
import { runShell } from '../../../src/app/main.js';
import { reportUncaught } from '../../../src/app/tasks.js';
import { androidServices } from './android-platform.js';
import './shell-activity.js';
import './services/fcm-service.js';
import './services/hms-service.js';

const { platform, registrations } = androidServices();
runShell({ platform, registrations }).catch(reportUncaught);
