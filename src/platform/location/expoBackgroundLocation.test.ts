/*
 * Exercises the expo adapter against recorded calls of expo-location and expo-task-manager, so no
 * phone is needed. Each test loads the adapter anew, which yields a port, the task function the
 * module registered and lists of what the port's listeners heard. A test sets what the phone
 * holds, then calls the port, runs the task by hand or changes the app state, and checks both the
 * calls made to expo and the lists. The port reports a provider change only against an earlier
 * read, so tests about changes read the state once first.
 */
import type { LocationObject, PermissionResponse, PermissionStatus } from 'expo-location';
import type { TaskManagerTaskExecutor } from 'expo-task-manager';

import { ManualAppState } from '../appState/manualAppState';
import type { LocationFix, ProviderState, SingleFixOptions } from './BackgroundLocationPort';

// The phone's location facility cannot run here: expo-location and expo-task-manager stand in
// as recorded calls with the shapes of their type declarations.
const mockLocation = {
  Accuracy: { Balanced: 3, High: 4 },
  ActivityType: { Fitness: 3 },
  getProviderStatusAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
};
/**
 * Records the name and the executor and runs nothing; load() takes both from the recorded call.
 */
const mockTaskManager = { defineTask: jest.fn() };
// Jest lifts these two calls above the imports and lets the factories name outer constants only
// because those begin with "mock". The factories run when load() first requires the adapter, by
// which time the constants are set; the expo imports above are types only and load nothing.
jest.mock('expo-location', () => mockLocation);
jest.mock('expo-task-manager', () => mockTaskManager);

/**
 * setImmediate runs after the pending promise callbacks, so a state read that the port started
 * without returning its promise has finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The adapter looks at granted and canAskAgain, not at the status text. By default only "denied"
 * rules out asking again; Android's refusal that may be asked again needs an explicit true.
 */
const permission = (
  status: `${PermissionStatus}`,
  canAskAgain = status !== 'denied',
): PermissionResponse => ({
  status: status as PermissionStatus,
  granted: status === 'granted',
  canAskAgain,
  expires: 'never',
});

const location = (latitude: number, timestamp: number): LocationObject => ({
  coords: {
    latitude,
    longitude: -2.93,
    altitude: null,
    accuracy: 8,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp,
});

/** What the phone holds: location services, foreground and background access. */
function phoneHolds(services: boolean, foreground: PermissionResponse, background = foreground) {
  // These answers stay until the next call of phoneHolds. Nothing tells the port about the new
  // state: it notices at its next read.
  mockLocation.getProviderStatusAsync.mockResolvedValue({
    locationServicesEnabled: services,
    backgroundModeEnabled: services,
  });
  mockLocation.getForegroundPermissionsAsync.mockResolvedValue(foreground);
  mockLocation.getBackgroundPermissionsAsync.mockResolvedValue(background);
}

/** A fresh load of the adapter module, as at the app's start, and the task it defined. */
function load() {
  let adapter!: typeof import('./expoBackgroundLocation');
  // An isolated registry runs the module again, with a new task emitter and a new defineTask call.
  // With a shared module, listeners added by an earlier test's ready() would still count, and the
  // task would hand on fixes where it should stop the updates.
  jest.isolateModules(() => {
    adapter = jest.requireActual('./expoBackgroundLocation');
  });
  // The last recorded call belongs to the load just above.
  const [name, task] = mockTaskManager.defineTask.mock.calls.at(-1) as [
    string,
    TaskManagerTaskExecutor<{ locations: LocationObject[] }>,
  ];
  const appState = new ManualAppState();
  const port = new adapter.ExpoBackgroundLocation(appState);
  const heard: { fixes: LocationFix[]; errors: number[]; changes: ProviderState[] } = {
    fixes: [],
    errors: [],
    changes: [],
  };
  // These listeners sit on the port's own emitter. Task events reach it only after ready() has
  // linked the two, so listening here does not make the service count as readied.
  port.onLocation((fix) => heard.fixes.push(fix));
  port.onError((code) => heard.errors.push(code));
  port.onProviderChange((state) => heard.changes.push(state));
  // The body is spread last, so an explicit `data: undefined` replaces the default, as in the test
  // of a failed update.
  const runTask = (body: Partial<Parameters<typeof task>[0]>) =>
    task({
      data: { locations: [] },
      error: null,
      executionInfo: { eventId: '1', taskName: name },
      ...body,
    });
  return { adapter, name, port, appState, heard, runTask };
}

const SINGLE_FIX: SingleFixOptions = {
  timeoutMs: 30_000,
  maximumAgeMs: 5000,
  desiredAccuracyMetres: 10,
};

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the defaults are set
  // again below; otherwise a refused start or a true hasStarted would leak into the next test. The
  // permission requests and getCurrentPositionAsync get no default: a test that reaches them sets
  // its own.
  jest.clearAllMocks();
  mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
  mockLocation.startLocationUpdatesAsync.mockResolvedValue(undefined);
  mockLocation.stopLocationUpdatesAsync.mockResolvedValue(undefined);
  mockLocation.getLastKnownPositionAsync.mockResolvedValue(null);
  phoneHolds(true, permission('granted'));
});
// Done here rather than in the test that fakes the timers, so real ones return even when that test
// fails halfway.
afterEach(() => jest.useRealTimers());

describe('the location task', () => {
  it('is defined as the module loads, and hands on fixes once the service is ready', async () => {
    const { name, port, heard, runTask } = load();
    expect(name).toBe('tavu-location-updates');
    await port.ready({ distanceFilter: 1000 });
    // One run carries two locations and must yield two fixes in the same order. The second time is
    // 60,123 ms after the first, hence 10:01:00.123Z.
    await runTask({
      data: { locations: [location(43.1, 1714557600000), location(43.2, 1714557660123)] },
    });
    expect(heard.fixes).toEqual([
      { coords: { latitude: 43.1, longitude: -2.93 }, timestamp: '2024-05-01T10:00:00.000Z' },
      { coords: { latitude: 43.2, longitude: -2.93 }, timestamp: '2024-05-01T10:01:00.123Z' },
    ]);
  });

  it('hands on the error code of a failed update', async () => {
    const { port, heard, runTask } = load();
    await port.ready({ distanceFilter: 1000 });
    // The task looks at the error first, so the missing data is not touched.
    await runTask({ data: undefined, error: { code: 1, message: 'denied' } });
    expect(heard).toMatchObject({ fixes: [], errors: [1] });
  });

  it('stops updates that reach a run in which nothing readied the service', async () => {
    const { name, heard, runTask } = load();
    // Without this the adapter would find nothing started and skip the stop call, since it asks
    // before stopping.
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await runTask({ data: { locations: [location(43.1, 0)] } });
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith(name);
    expect(heard.fixes).toEqual([]);
  });

  it('stops, when ready, the updates an earlier run of the app left running', async () => {
    const { name, port } = load();
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await port.ready({ distanceFilter: 1000 });
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith(name);
  });
});

describe('start and stop', () => {
  it('starts background updates at high accuracy with the distance filter, with no service of their own', async () => {
    const { name, port } = load();
    await port.ready({ distanceFilter: 1000 });
    await port.start();
    // The whole options object is compared, so an added foreground service option would fail here.
    // The 4 and 3 are the mock's High and Fitness, and 1000 comes from the config given to
    // ready().
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledWith(name, {
      accuracy: 4,
      distanceInterval: 1000,
      mayShowUserSettingsDialog: false,
      activityType: 3,
      pausesUpdatesAutomatically: false,
    });
  });

  it('does not confirm a start the phone refuses, nor one before the service is ready', async () => {
    const { port } = load();
    // Without a config start() rejects before it calls expo-location; the later refusal is the
    // phone's own error, passed on unchanged.
    await expect(port.start()).rejects.toThrow('not ready');
    await port.ready({ distanceFilter: 1000 });
    mockLocation.startLocationUpdatesAsync.mockRejectedValue(new Error('E_LOCATION_UNAUTHORIZED'));
    await expect(port.start()).rejects.toThrow('UNAUTHORIZED');
  });

  it('confirms a stop when nothing runs without asking the phone, which would throw on iOS', async () => {
    const { name, port } = load();
    await port.stop();
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await port.stop();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith(name);
  });
});

describe('provider state', () => {
  // Background access is checked first, then foreground access, then whether the phone may ask
  // again. So granted with background denied gives 4, and a refusal gives 0 or 2 by canAskAgain
  // alone. The row with services off shows that enabled does not affect the status.
  it.each<[string, boolean, PermissionResponse, PermissionResponse, ProviderState]>([
    ['always', true, permission('granted'), permission('granted'), { enabled: true, status: 3 }],
    ['in use', true, permission('granted'), permission('denied'), { enabled: true, status: 4 }],
    [
      'never asked',
      false,
      permission('undetermined'),
      permission('undetermined'),
      { enabled: false, status: 0 },
    ],
    [
      'refused, may ask again (Android)',
      true,
      permission('denied', true),
      permission('denied', true),
      { enabled: true, status: 0 },
    ],
    [
      'refused for good',
      true,
      permission('denied', false),
      permission('denied', false),
      { enabled: true, status: 2 },
    ],
  ])('reads access %s', async (_case, services, foreground, background, state) => {
    const { port } = load();
    phoneHolds(services, foreground, background);
    await expect(port.getProviderState()).resolves.toEqual(state);
  });

  it('reports a change read when the app comes to the foreground, and only a change', async () => {
    const { port, appState, heard } = load();
    // The first read is the baseline and is not reported; the read on "active" then finds an equal
    // state.
    await port.getProviderState();
    appState.set('active');
    await flush();
    expect(heard.changes).toEqual([]);
    phoneHolds(false, permission('granted'));
    // Going to the background triggers no read, so the switched-off services stay unnoticed until
    // the app is active again.
    appState.set('background');
    await flush();
    expect(heard.changes).toEqual([]);
    appState.set('active');
    await flush();
    expect(heard.changes).toEqual([{ enabled: false, status: 3 }]);
  });

  it('asks for access in use, then at all times, and reports what the answers changed', async () => {
    const { port, heard } = load();
    phoneHolds(true, permission('undetermined'));
    await port.getProviderState();
    // The port ignores what the request returns and reads the state again, so the mock has to
    // change what the phone holds while it answers.
    mockLocation.requestForegroundPermissionsAsync.mockImplementation(async () => {
      phoneHolds(true, permission('granted'), permission('undetermined'));
      return permission('granted');
    });
    await expect(port.requestWhenInUse()).resolves.toEqual({ enabled: true, status: 4 });
    mockLocation.requestBackgroundPermissionsAsync.mockImplementation(async () => {
      // Background access defaults to the foreground answer, so both are granted now and the
      // status goes from 4 to 3.
      phoneHolds(true, permission('granted'));
      return permission('granted');
    });
    await expect(port.requestAlways()).resolves.toEqual({ enabled: true, status: 3 });
    expect(heard.changes).toEqual([
      { enabled: true, status: 4 },
      { enabled: true, status: 3 },
    ]);
  });
});

describe('single fix', () => {
  it('takes the fix the phone holds when it is at most 5 s old', async () => {
    const { port } = load();
    // The adapter leaves the age check to expo-location: it returns even this fix from 2024, and
    // the limit shows only in the maxAge passed on.
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(location(43.1, 1714557600000));
    await expect(port.getCurrentPosition(SINGLE_FIX)).resolves.toMatchObject({
      coords: { latitude: 43.1 },
    });
    expect(mockLocation.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 5000 });
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('otherwise asks for a fresh fix of about 10 m without any dialog', async () => {
    const { port } = load();
    // The held fix is null by default, so the request goes on to a fresh one; 10 m is the largest
    // value that still maps to High.
    mockLocation.getCurrentPositionAsync.mockResolvedValue(location(43.2, 1714557600000));
    await expect(port.getCurrentPosition(SINGLE_FIX)).resolves.toEqual({
      coords: { latitude: 43.2, longitude: -2.93 },
      timestamp: '2024-05-01T10:00:00.000Z',
    });
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      mayShowUserSettingsDialog: false,
    });
  });

  it('gives up after 30 s, which expo-location never does, and reads the provider again', async () => {
    // The time-out runs on the fake clock, while flush() needs the real setImmediate.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { port, heard } = load();
    await port.getProviderState();
    mockLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(port.getCurrentPosition(SINGLE_FIX)).rejects.toThrow('No fix');
    // The time-out starts only after the phone has answered that it holds no fix; this lets that
    // happen before time is advanced.
    await flush();
    phoneHolds(false, permission('granted'));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(heard.changes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The provider is read again before the error is rethrown, so the change is already in the
    // list once this settles.
    await failed;
    expect(heard.changes).toEqual([{ enabled: false, status: 3 }]);
  });
});
