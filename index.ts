// The app's entry: the headless post-call task is registered before any screen exists, so the
// native side can start it after a call even when the app is not open; on the web the page's
// history is guarded before the router first writes to it; then the router starts.
import 'expo-router/entry';

import { backups } from './src/backup/backups';
import { registerPostCallTask } from './src/capture/postCallTask';
import { keepHistoryInApp } from './src/platform/browserHistory';

keepHistoryInApp();
// A backup that is due runs after the post-call sync, at most once a day.
registerPostCallTask(undefined, () => backups.runScheduled());
