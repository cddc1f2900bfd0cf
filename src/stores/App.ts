import { makeObservable, observableRef, reaction } from 'mobx';

import type { AlarmOutbox } from '../api/AlarmOutbox';
import type { NoticeSwitchSync } from '../api/NoticeSwitchSync';
import type { Services } from '../api/services';
import type { BLEAdapter } from '../ble/BLEAdapter';
import { Mblue } from '../ble/Mblue';
import type { TavuBLEManager } from '../ble/TavuBLEManager';
import type { NavigationService } from '../core/navigation/NavigationService';
import type { Language } from '../i18n';
import { Mtrack } from '../location/Mtrack';
import type { TavuGPSManager } from '../location/TavuGPSManager';
import type { LocalNotifications } from '../notifications/LocalNotifications';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { LocationServicesPrompt } from '../platform/permissions/PermissionsPort';
import type { TimerPort } from '../platform/timer/TimerPort';
import type { BikeCache } from '../storage/BikeCache';
import { ContactRemoval } from './ContactRemoval';
import { Mlogin } from './Mlogin';
import { Mnotifications } from './Mnotifications';
import { Muser } from './Muser';

/** The single service objects the stores are built over. */
export interface RootStoreDeps {
  device: DevicePlatform;
  navigation: NavigationService;
  bleAdapter: BLEAdapter;
  bleManager: TavuBLEManager;
  bikeCache: BikeCache;
  alarmOutbox: AlarmOutbox;
  noticeSwitches: NoticeSwitchSync;
  localNotifications: LocalNotifications;
  gpsManager: TavuGPSManager;
  services: Services;
  timer: TimerPort;
  locationServicesPrompt: LocationServicesPrompt;
  deviceLanguage: () => Promise<Language>;
}

/** The root store: the five stores of the app, created once and never replaced. */
export class App {
  /** The alarm calls not yet delivered, which the bike screen shows as pending. */
  readonly alarms: AlarmOutbox;
  private readonly noticeSwitches: NoticeSwitchSync;
  readonly login: Mlogin;
  readonly user: Muser;
  readonly blue: Mblue;
  readonly track: Mtrack;
  readonly notifications: Mnotifications;
  /** The emergency contact removal the rider can still undo. */
  readonly contactRemoval: ContactRemoval;

  constructor(deps: RootStoreDeps) {
    this.alarms = deps.alarmOutbox;
    this.noticeSwitches = deps.noticeSwitches;
    this.login = new Mlogin();
    this.user = new Muser({ settings: deps.services.async, deviceLanguage: deps.deviceLanguage });
    this.blue = new Mblue({
      bleManager: deps.bleManager,
      bleAdapter: deps.bleAdapter,
      navigation: deps.navigation,
      apiTavu: deps.services.apiTavu,
      bikeCache: deps.bikeCache,
      alarms: deps.alarmOutbox,
      noticeSwitches: deps.noticeSwitches,
      timer: deps.timer,
      notifications: deps.localNotifications,
      track: () => this.track,
    });
    this.track = new Mtrack({
      gps: deps.gpsManager,
      apiTrack: deps.services.apiTrack,
      device: deps.device,
      notifications: deps.localNotifications,
      locationServicesPrompt: deps.locationServicesPrompt,
      blue: () => this.blue,
    });
    this.notifications = new Mnotifications();
    this.contactRemoval = new ContactRemoval({
      timer: deps.timer,
      send: (serial, email) => deps.services.apiTavu.deleteContact(serial, email),
      removed: (serial, email) => this.blue.deletePhone(serial, email),
    });
    makeObservable(this, {
      login: observableRef,
      user: observableRef,
      blue: observableRef,
      track: observableRef,
      notifications: observableRef,
    });
  }

  private started = false;

  /** Starts the device link and the location service, once, after all five stores exist. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.blue.initBle();
    this.track.initGPS();
    // A rider who logs in has a token again: alarms and switches held for one go out.
    reaction(
      () => this.user.email,
      (email) => {
        if (email === '') return;
        void this.alarms.replay();
        void this.noticeSwitches.retry();
      },
    );
    // An app sent away may never come back to finish what the rider asked.
    reaction(
      () => this.blue.appState,
      (state) => {
        if (state !== 'active') void this.contactRemoval.commit();
      },
    );
  }
}

/** Creates the root store on the first call and refuses a call made while it is being built. */
export class RootStoreHolder {
  private app: App | undefined;
  private creating = false;

  constructor(private readonly deps: RootStoreDeps) {}

  instance(): App {
    if (this.app) return this.app;
    if (this.creating) {
      throw new Error('instance() was called while the root store was being created');
    }
    this.creating = true;
    let app: App;
    try {
      app = new App(this.deps);
    } finally {
      this.creating = false;
    }
    // Kept before the start, so handlers reached from the start find every store.
    this.app = app;
    app.start();
    return app;
  }

  /** Whether the root store exists yet (a message may wake the app before any screen). */
  get created(): boolean {
    return this.app !== undefined;
  }
}
