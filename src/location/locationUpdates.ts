import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

// The platform's location updates for a background task, and the task handlers they feed. The
// one module that reaches them, so that the browser build can put a foreground watch in their
// place (locationUpdates.web.ts); the logic of the tasks stays where it is.

export type LocationTaskBody<T> = TaskManager.TaskManagerTaskBody<T>;
export type LocationTaskExecutor<T> = (body: LocationTaskBody<T>) => Promise<unknown> | unknown;

/** Registers the handler of a task; call it at load, at the top level. */
export function defineLocationTask<T>(taskName: string, executor: LocationTaskExecutor<T>): void {
  TaskManager.defineTask<T>(taskName, (body) => Promise.resolve(executor(body)));
}

export interface LocationUpdates {
  start(taskName: string, options: Location.LocationTaskOptions): Promise<void>;
  stop(taskName: string): Promise<void>;
  hasStarted(taskName: string): Promise<boolean>;
}

export const locationUpdates: LocationUpdates = {
  start: (taskName, options) => Location.startLocationUpdatesAsync(taskName, options),
  stop: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStarted: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};
