import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { Emitter } from '../../../contract/emitter';
import type {
  AuthorizationStatus,
  BackgroundLocationConfig,
  LocationFix,
  ProviderState,
} from './BackgroundLocationPort';
import { LocationServiceBase } from './locationServiceBase';

export const LOCATION_TASK = 'tavu-location-updates';

type TaskEvents = { fixes: [Location.LocationObject[]]; error: [number] };
const taskEvents = new Emitter<TaskEvents>();

// Defined as the module loads: a run the phone starts for the task must find it.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(
  LOCATION_TASK,
  async ({ data, error }) => {
    if (error) {
      taskEvents.emit('error', Number(error.code));
    } else if (taskEvents.listenerCount('fixes') === 0) {
      // Nothing in this run readied the service: updates left from a run that ended, or
      // restored at boot. They stop with the app and never start at boot.
      await stopUpdates();
    } else {
      taskEvents.emit('fixes', data.locations);
    }
  },
);

async function stopUpdates(): Promise<void> {
  // Stopping a task that is not registered throws on iOS.
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}

function toFix(location: Location.LocationObject): LocationFix {
  const { latitude, longitude } = location.coords;
  return { coords: { latitude, longitude }, timestamp: new Date(location.timestamp).toISOString() };
}

function authorizationStatus(
  foreground: Location.LocationPermissionResponse,
  background: Location.PermissionResponse,
): AuthorizationStatus {
  if (background.granted) return 3;
  if (foreground.granted) return 4;
  // Android may ask again after a refusal; iOS never does (and reports restricted as denied).
  if (foreground.canAskAgain) return 0;
  return 2;
}

/** expo-location's "High" is the accuracy of about ten metres. */
function accuracyFor(metres: number): Location.Accuracy {
  return metres <= 10 ? Location.Accuracy.High : Location.Accuracy.Balanced;
}

/** The phone's background location over expo-location, fixes through an expo-task-manager task. */
export class ExpoBackgroundLocation extends LocationServiceBase {
  private config: BackgroundLocationConfig | undefined;

  override async ready(config: BackgroundLocationConfig): Promise<void> {
    this.config = config;
    taskEvents.on('fixes', (locations) => locations.forEach((l) => this.deliver(toFix(l))));
    taskEvents.on('error', (code) => this.fail(code));
    await stopUpdates();
  }

  override async start(): Promise<void> {
    if (!this.config) throw new Error('The location service is not ready');
    await Location.startLocationUpdatesAsync(LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      distanceInterval: this.config.distanceFilter,
      // Prompts come only from the app's own permission steps.
      mayShowUserSettingsDialog: false,
      activityType: Location.ActivityType.Fitness,
      // iOS would not resume paused updates while the app is in the background.
      pausesUpdatesAutomatically: false,
      // No service of its own: the link's foreground service, of type location, holds the
      // updates with the one ongoing notice the rider sees while a bike is linked.
    });
  }

  override stop(): Promise<void> {
    return stopUpdates();
  }

  protected override async readProviderState(): Promise<ProviderState> {
    const [provider, foreground, background] = await Promise.all([
      Location.getProviderStatusAsync(),
      Location.getForegroundPermissionsAsync(),
      Location.getBackgroundPermissionsAsync(),
    ]);
    return {
      enabled: provider.locationServicesEnabled,
      status: authorizationStatus(foreground, background),
    };
  }

  protected override async askWhenInUse(): Promise<void> {
    await Location.requestForegroundPermissionsAsync();
  }

  protected override async askAlways(): Promise<void> {
    await Location.requestBackgroundPermissionsAsync();
  }

  protected override async lastKnownFix(maximumAgeMs: number): Promise<LocationFix | null> {
    const location = await Location.getLastKnownPositionAsync({ maxAge: maximumAgeMs });
    return location && toFix(location);
  }

  protected override async freshFix(desiredAccuracyMetres: number): Promise<LocationFix> {
    const location = await Location.getCurrentPositionAsync({
      accuracy: accuracyFor(desiredAccuracyMetres),
      mayShowUserSettingsDialog: false,
    });
    return toFix(location);
  }
}
