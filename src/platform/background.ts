import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundResult, BackgroundTasks } from './types';

// Android runs the task through WorkManager. Its periodic work outlives the app's process
// and is rescheduled after a reboot by WorkManager itself, so "continue after termination"
// and "start on boot" hold for every registration; the scheduler has two outcomes, and a run
// without new data still counts as a success.
const OUTCOME: Record<BackgroundResult, BackgroundTask.BackgroundTaskResult> = {
  'new-data': BackgroundTask.BackgroundTaskResult.Success,
  'no-data': BackgroundTask.BackgroundTaskResult.Success,
  failed: BackgroundTask.BackgroundTaskResult.Failed,
};

export const background: BackgroundTasks = {
  define(name, run) {
    TaskManager.defineTask(name, async () => OUTCOME[await run().catch((): BackgroundResult => 'failed')]);
  },
  isRegistered(name) {
    return TaskManager.isTaskRegisteredAsync(name);
  },
  async register(name, options) {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new Error('background tasks are restricted on this device');
    }
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes });
  },
  async setMinimumInterval(name, minutes) {
    // Registering a registered task again hands the scheduler the new interval.
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes });
  },
};
