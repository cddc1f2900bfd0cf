import type { TrackService } from '../api/TrackService';
import type { Mblue } from '../ble/Mblue';
import type { LocalNotifications } from '../notifications/LocalNotifications';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { LocationServicesPrompt } from '../platform/permissions/PermissionsPort';
import { LocationModel } from './LocationModel';
import type { TavuGPSManager } from './TavuGPSManager';

export interface MtrackDeps {
  gps: TavuGPSManager;
  apiTrack: TrackService;
  device: DevicePlatform;
  notifications: Pick<LocalNotifications, 'postLocalNotification'>;
  locationServicesPrompt: LocationServicesPrompt;
  /** The device store, read when a fix arrives. */
  blue: () => Pick<Mblue, 'tavuList' | 'connectedTavu'>;
}

/** Location state the screens see, and which fixes reach the server. */
export class Mtrack {
  _lastLoc = new LocationModel();

  constructor(readonly deps: MtrackDeps) {}

  initGPS(): void {}

  onClickChangePaceON(_serial: string): void {}

  onClickChangePaceOFF(): void {}

  async getCurrentPosition(): Promise<void> {}

  setLastLoc(location: LocationModel): void {
    this._lastLoc = location;
  }
}
