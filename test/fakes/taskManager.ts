// Controllable stand-in for expo-task-manager. `defineTask` records the handler so a test can
// run it as the operating system would (`runTask`). Install per test file with
//   jest.mock('expo-task-manager', () => require('<path>/test/fakes/taskManager').taskManagerModule);
// The state lives on the global object, so modules reloaded with jest.isolateModules share it.

export interface FakeTaskBody<T = unknown> {
  data: T;
  error: { code: string | number; message: string } | null;
  executionInfo: { eventId: string; taskName: string };
}

type Executor = (body: FakeTaskBody<never>) => Promise<unknown> | unknown;

interface TaskManagerFakeState {
  handlers: Map<string, Executor>;
  /** Registered with the platform (location updates started), with their options. */
  registered: Map<string, { taskType: string; options: unknown }>;
  available: boolean;
  failing: Set<string>;
  eventSeq: number;
}

const GLOBAL_KEY = '__zelTaskManagerFake';

function fakeState(): TaskManagerFakeState {
  const g = globalThis as unknown as Record<string, TaskManagerFakeState | undefined>;
  let state = g[GLOBAL_KEY];
  if (!state) {
    state = { handlers: new Map(), registered: new Map(), available: true, failing: new Set(), eventSeq: 0 };
    g[GLOBAL_KEY] = state;
  }
  return state;
}

/** Forgets registrations and failures; defined handlers stay, as module loads do not repeat. */
export function resetTaskManagerFake(options: { forgetHandlers?: boolean } = {}): void {
  const s = fakeState();
  s.registered.clear();
  s.failing.clear();
  s.available = true;
  if (options.forgetHandlers) s.handlers.clear();
}

export function definedTaskNames(): string[] {
  return [...fakeState().handlers.keys()];
}

/** Marks a task registered (location updates started) or not. */
export function setTaskRegistered(taskName: string, registered: boolean, taskType = 'location', options: unknown = {}): void {
  const s = fakeState();
  if (registered) s.registered.set(taskName, { taskType, options });
  else s.registered.delete(taskName);
}

export function isTaskRegisteredNow(taskName: string): boolean {
  return fakeState().registered.has(taskName);
}

/** Makes the async queries of a method fail (e.g. 'isTaskRegisteredAsync'). */
export function failTaskManagerMethod(method: string, failing = true): void {
  const s = fakeState();
  if (failing) s.failing.add(method);
  else s.failing.delete(method);
}

function guard(method: string): void {
  if (fakeState().failing.has(method)) throw new Error(`TaskManager.${method} failed`);
}

/** Runs the handler of `taskName` as the platform would; rejects when none is defined. */
export async function runTask<T>(
  taskName: string,
  data: T,
  error: FakeTaskBody['error'] = null,
): Promise<unknown> {
  const s = fakeState();
  const handler = s.handlers.get(taskName);
  if (!handler) throw new Error(`no task defined as ${taskName}`);
  s.eventSeq += 1;
  const body: FakeTaskBody<T> = { data, error, executionInfo: { eventId: String(s.eventSeq), taskName } };
  return handler(body as FakeTaskBody<never>);
}

/** Delivers location fixes to a location task, as a batch of the platform. */
export function runLocationTask(taskName: string, locations: unknown[]): Promise<unknown> {
  return runTask(taskName, { locations });
}

function defineTask(taskName: string, executor: Executor): void {
  if (!taskName || typeof executor !== 'function') return;
  fakeState().handlers.set(taskName, executor);
}

// Plain functions, not jest.fn: restoreAllMocks in a test must not strip their behaviour.
export const taskManagerModule = {
  __esModule: true,
  defineTask,
  isTaskDefined: (taskName: string): boolean => fakeState().handlers.has(taskName),
  isTaskRegisteredAsync: async (taskName: string): Promise<boolean> => {
    guard('isTaskRegisteredAsync');
    return fakeState().registered.has(taskName);
  },
  getTaskOptionsAsync: async (taskName: string): Promise<unknown> => {
    guard('getTaskOptionsAsync');
    return fakeState().registered.get(taskName)?.options ?? null;
  },
  getRegisteredTasksAsync: async (): Promise<{ taskName: string; taskType: string; options: unknown }[]> => {
    guard('getRegisteredTasksAsync');
    return [...fakeState().registered.entries()].map(([taskName, r]) => ({ taskName, ...r }));
  },
  unregisterTaskAsync: async (taskName: string): Promise<void> => {
    guard('unregisterTaskAsync');
    fakeState().registered.delete(taskName);
  },
  unregisterAllTasksAsync: async (): Promise<void> => {
    guard('unregisterAllTasksAsync');
    fakeState().registered.clear();
  },
  isAvailableAsync: async (): Promise<boolean> => fakeState().available,
};

export function setTaskManagerAvailable(available: boolean): void {
  fakeState().available = available;
}
