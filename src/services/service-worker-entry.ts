// The script the generated service worker imports (`scripts/build-web.ts` bundles it): the reminder
// handlers, installed on the worker's own scope.
import { installReminderHandlers, type WorkerScope } from './service-worker-push';

installReminderHandlers(self as unknown as WorkerScope);
