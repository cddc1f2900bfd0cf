import { action, makeObservable, observable, observableRef } from 'mobx';

import { succeeded } from '../api/ApiResult';
import type { TrackService } from '../api/TrackService';
import type { Mblue } from '../ble/Mblue';
import { showAlertWithTitle } from '../core/alerts';
import { APP_NAME } from '../core/constants';
import { strClass } from '../i18n';
import type { LocalNotifications } from '../notifications/LocalNotifications';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { LocationFix, ProviderState } from '../platform/location/BackgroundLocationPort';
import type { LocationServicesPrompt } from '../platform/permissions/PermissionsPort';
import { LocationModel } from './LocationModel';
import { requestLocationPermission, type LocationPermissionResult } from './permissions';
import { EMITTERS, type TavuGPSManager } from './TavuGPSManager';
import { tooNear } from './tooNear';

export interface MtrackDeps {
  gps: TavuGPSManager;
  apiTrack: TrackService;
  device: DevicePlatform;
  notifications: Pick<LocalNotifications, 'postLocalNotification'>;
  locationServicesPrompt: LocationServicesPrompt;
  /** The device store, read when a fix arrives. */
  blue: () => Pick<Mblue, 'tavuList' | 'connectedTavu'>;
}

const NO_LOCATION = new LocationModel(0, 0, new Date(0).toISOString());

/** Location state the screens see, and which fixes reach the server. */
export class Mtrack {
  _newLoc: LocationFix | undefined = undefined;
  _gpsEnabled = false;
  _gpsPermissions = false;
  /** The last known location of each bike; a bike without one has none known. */
  _lastLocs: ReadonlyMap<string, LocationModel> = new Map();

  constructor(readonly deps: MtrackDeps) {
    makeObservable(this, {
      _newLoc: observableRef,
      _gpsEnabled: observable,
      _gpsPermissions: observable,
      _lastLocs: observableRef,
      setNewLoc: action,
      setGpsEnabled: action,
      setGpsPermissions: action,
      setLastLoc: action,
    });
  }

  get newLoc(): LocationFix | undefined {
    return this._newLoc;
  }
  get gpsEnabled(): boolean {
    return this._gpsEnabled;
  }
  get gpsPermissions(): boolean {
    return this._gpsPermissions;
  }
  /** The bike's last known location; latitude 0 when none is known. */
  lastLocOf(serial: string): LocationModel {
    return this._lastLocs.get(serial) ?? NO_LOCATION;
  }

  setNewLoc(fix: LocationFix | undefined): void {
    this._newLoc = fix;
  }
  setGpsEnabled(enabled: boolean): void {
    this._gpsEnabled = enabled;
  }
  setGpsPermissions(granted: boolean): void {
    this._gpsPermissions = granted;
  }
  /** Each bike keeps its own: another bike's fix must not show as the one on screen. */
  setLastLoc(serial: string, location: LocationModel): void {
    if (serial === '') return;
    this._lastLocs = new Map(this._lastLocs).set(serial, location);
  }

  initGPS(): void {
    const { gps } = this.deps;
    gps.init();
    gps.addListener(EMITTERS.NEW_LOCALIZATION, (fix, serial) => {
      // Not awaited, so another fix can be handled while this one's post is still out.
      void this.handleNewLocalization(fix, serial);
    });
    gps.addListener(EMITTERS.PROVIDER_CHANGE, (enabled, serial) =>
      this.handleStatusChange(enabled, serial),
    );
    gps.addListener(EMITTERS.PERMISSIONS, (granted, serial) =>
      this.handlePermissionsChange(granted, serial),
    );
    gps.addListener(EMITTERS.LOCATION_ERROR, (code) => this.handleLocationError(code));
  }

  /** Posts a fix of the connected bike unless it repeats the last one accepted. */
  async handleNewLocalization(fix: LocationFix, serial: string): Promise<void> {
    const blue = this.deps.blue();
    const listed = blue.tavuList.some((t) => t.SerialNumber === serial);
    if (!listed || serial !== blue.connectedTavu) return;
    if (this._newLoc && tooNear(this._newLoc, fix)) return;
    this.setNewLoc(fix);
    const { latitude, longitude } = fix.coords;
    const result = await this.deps.apiTrack.postLocation(serial, latitude, longitude);
    const posted = new LocationModel(latitude, longitude);
    if (succeeded(result)) this.setLastLoc(serial, posted);
  }

  handleStatusChange(enabled: boolean, _serial: string): void {
    this.setGpsEnabled(enabled);
  }

  handlePermissionsChange(granted: boolean, serial: string): void {
    // Reads the old flag, so it has to run before the setter below. With true stored, a refusal
    // for "TAVU-0001" alerts; a second refusal finds false and stays silent.
    if (this._gpsPermissions && !granted && serial !== '') {
      showAlertWithTitle(APP_NAME, strClass.sLoc.loc_switch);
    }
    this.setGpsPermissions(granted);
  }

  handleLocationError(code: number): void {
    // Other codes, and this code on other platforms, are ignored.
    if (this.deps.device.os === 'ios' && code === 1) {
      this.deps.notifications.postLocalNotification(APP_NAME, strClass.sLoc.loc_switch, {});
    }
  }

  onClickChangePaceON(serial: string): void {
    this.deps.gps.onClickChangePaceON(serial);
  }

  onClickChangePaceOFF(): void {
    this.deps.gps.onClickChangePaceOFF();
  }

  /** One fresh fix, which comes back through "newLocalization"; rejects when none came. */
  getCurrentPosition(): Promise<void> {
    return this.deps.gps.getCurrentPosition();
  }

  getCurrentState(): Promise<ProviderState> {
    return this.deps.gps.getCurrentState();
  }

  /** The prompt to switch location services on. */
  requestPermissions(): Promise<LocationPermissionResult> {
    return requestLocationPermission(this.deps.locationServicesPrompt);
  }

  /** The location service's own request; rejects when access is refused. */
  requestPermissions2(): Promise<ProviderState> {
    return this.deps.gps.requestPermission();
  }
}
