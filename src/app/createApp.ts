import type { AlarmOutbox } from '../api/AlarmOutbox';
import { startAlarmOutbox } from '../api/alarmOutboxSetup';
import { NoticeSwitchSync } from '../api/NoticeSwitchSync';
import { createServices, type Services } from '../api/services';
import { BLEAdapter } from '../ble/BLEAdapter';
import { configureMapLinks } from '../ble/mapLink';
import { BLE_EMITERS, TavuBLEManager } from '../ble/TavuBLEManager';
import { getDeviceLanguage, onLanguageChange, setLanguagePort, strClass } from '../i18n';
import { requestPermissions } from '../location/permissions';
import { TavuGPSManager } from '../location/TavuGPSManager';
import { LocalNotifications, type SessionState } from '../notifications/LocalNotifications';
import { PushHandler } from '../notifications/PushHandler';
import type { AlertPort } from '../core/AlertPort';
import type { AppStatePort } from '../platform/appState/AppStatePort';
import type { BlePlugin } from '../platform/ble/BlePlugin';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { ForegroundServicePort } from '../platform/foregroundService/ForegroundServicePort';
import { LinkKeeper } from '../ble/linkKeeper';
import type { KeyValueStore } from '../platform/keyValue/KeyValueStore';
import type { LanguagePort } from '../platform/language/LanguagePort';
import type { LinkingPort } from '../platform/linking/LinkingPort';
import type { LocalNotificationsPort } from '../platform/localNotifications/LocalNotificationsPort';
import type { BackgroundLocationPort } from '../platform/location/BackgroundLocationPort';
import type { NetworkPort } from '../platform/network/NetworkPort';
import type {
  LocationServicesPrompt,
  PermissionsPort,
} from '../platform/permissions/PermissionsPort';
import type { PushClient } from '../platform/push/PushClient';
import type { SecretStore } from '../platform/keyValue/SecretStore';
import type { SqlEngine } from '../platform/sql/SqlPort';
import type { TimerPort } from '../platform/timer/TimerPort';
import { BikeCache } from '../storage/BikeCache';
import { RootStoreHolder, type App } from '../stores/App';
import { installRootStore } from '../stores/instance';
import { settleAnswered } from '../stores/theftState';
import { installScreenServices } from '../ui/appServices';
import { installServices } from '../api/services';
import { setAlertCloseCaption, setAlertPort } from '../core/alerts';
import { NavigationService } from '../core/navigation/NavigationService';
import {
  PERMISSION_STEPS,
  PermissionSequence,
  type PermissionStep,
} from '../core/permissionSequence';

/** Everything the app needs of the platform: the phone's adapters, or in-process ones. */
export interface PlatformAdapters {
  device: DevicePlatform;
  alert: AlertPort;
  language: LanguagePort;
  appState: AppStatePort;
  linking: LinkingPort;
  permissions: PermissionsPort;
  locationServicesPrompt: LocationServicesPrompt;
  ble: BlePlugin;
  sql: SqlEngine;
  /** The bike cache's file; the default name unless a test keeps its own. */
  bikeCacheFile?: string;
  keyValue: KeyValueStore;
  secrets: SecretStore;
  push: PushClient;
  localNotifications: LocalNotificationsPort;
  location: BackgroundLocationPort;
  timer: TimerPort;
  /** Says when the network returns, so that undelivered alarms go out at once. */
  network: NetworkPort;
  /** Keeps the app running while a bike is linked, where the phone needs a service for it. */
  foregroundService?: ForegroundServicePort;
  baseAddress: string;
}

/** The app's single service objects and its root store, built once from a set of adapters. */
export interface TavuApp {
  permissions: PermissionSequence<PermissionStep>;
  navigation: NavigationService;
  bleAdapter: BLEAdapter;
  bleManager: TavuBLEManager;
  bikeCache: BikeCache;
  services: Services;
  /** The alarm calls not yet delivered to the server, kept in the bike cache's database. */
  alarmOutbox: AlarmOutbox;
  /** The bikes' fall and movement switches on their way to the server. */
  noticeSwitches: NoticeSwitchSync;
  pushHandler: PushHandler;
  localNotifications: LocalNotifications;
  gpsManager: TavuGPSManager;
  rootStore: RootStoreHolder;
  /** The root store, created on the first call. */
  instance(): App;
}

/** Builds the whole app over the adapters, in start-up order; the root store comes later. */
export function createApp(adapters: PlatformAdapters): TavuApp {
  const { device } = adapters;
  setAlertPort(adapters.alert);
  setAlertCloseCaption(() => strClass.sGen.ok);
  setLanguagePort(adapters.language);
  // A tapped notification with a position opens the map, maybe before any screen exists.
  configureMapLinks(device.os, adapters.linking);
  const sessionState = (): SessionState => rootStore.instance().login.session;
  const permissions = new PermissionSequence(PERMISSION_STEPS, () => whenActive(adapters.appState));

  const navigation = new NavigationService();
  const bleAdapter = new BLEAdapter(adapters.ble, {
    os: device.os,
    linking: adapters.linking,
    requestPermissions: () =>
      permissions.run('bluetooth', () => requestPermissions(device, adapters.permissions)),
  });
  const bleManager = new TavuBLEManager({ os: device.os, appState: adapters.appState });
  const bikeCache = new BikeCache(adapters.sql, adapters.bikeCacheFile);

  // The account service registers the push token; the push handler is made right after it.
  const services: Services = createServices({
    baseAddress: adapters.baseAddress,
    keyValue: adapters.keyValue,
    secrets: adapters.secrets,
    pushTokens: { getToken: () => pushHandler.getToken() },
  });
  const pushHandler = new PushHandler({
    client: adapters.push,
    permissions,
    bikeCache,
    alarms: () => alarmOutbox,
    notifications: () => localNotifications,
    stores: () => rootStore.instance(),
    tokenRenewed: () => void storeRenewedToken(),
  });

  // A start with no screen stays "starting": its stored login, which a logout removes, is the
  // rider's. A logged-out phone has none, so its renewed token goes nowhere.
  const storeRenewedToken = async () => {
    if (sessionState() === 'starting' && !(await services.async.getUser())) return;
    if (sessionState() !== 'loggedOut') await services.apiUser.addFcmToken();
  };

  const alarmOutbox = startAlarmOutbox({
    bikeCache,
    services,
    baseAddress: adapters.baseAddress,
    timer: adapters.timer,
    network: adapters.network,
    appState: adapters.appState,
    onAnswered: (call, accepted) =>
      settleAnswered({ cache: bikeCache, blue: rootStore.instance().blue }, call, accepted),
  });

  const noticeSwitches = new NoticeSwitchSync({
    store: adapters.keyValue,
    switchesOf: (serial) => bikeCache.noticeSwitches(serial),
    service: services.apiTavu,
  });
  noticeSwitches.follow(adapters.network, adapters.appState);

  const localNotifications = new LocalNotifications({
    port: adapters.localNotifications,
    navigation,
    session: sessionState,
    stores: () => rootStore.instance(),
  });
  // The rider's language is applied once the root store has read it, and whenever it changes.
  onLanguageChange(() => localNotifications.createChannels());
  const gpsManager = new TavuGPSManager({
    location: adapters.location,
    device,
    permissions,
    linking: adapters.linking,
  });

  const rootStore: RootStoreHolder = new RootStoreHolder({
    device,
    navigation,
    bleAdapter,
    bleManager,
    bikeCache,
    alarmOutbox,
    noticeSwitches,
    localNotifications,
    gpsManager,
    services,
    timer: adapters.timer,
    locationServicesPrompt: adapters.locationServicesPrompt,
    deviceLanguage: getDeviceLanguage,
  });

  if (adapters.foregroundService) {
    const keeper = new LinkKeeper(adapters.foregroundService, adapters.appState);
    // A bike is linked by a status frame, which only comes once the stores have started the link.
    const waitForLink = bleManager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, () => {
      waitForLink();
      keeper.follow(() => rootStore.instance().blue.connectedTavu);
    });
  }

  return {
    permissions,
    navigation,
    bleAdapter,
    bleManager,
    bikeCache,
    services,
    alarmOutbox,
    noticeSwitches,
    pushHandler,
    localNotifications,
    gpsManager,
    rootStore,
    instance: () => rootStore.instance(),
  };
}

/** Settles once the app is in the foreground (at once when it starts there). */
function whenActive(appState: AppStatePort): Promise<void> {
  if (appState.currentState() === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = appState.addListener((state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

let installed: TavuApp | undefined;

/** Makes the app the one that screens reach through `instance()` and `services()`. */
export function installApp(app: TavuApp): void {
  installServices(app.services);
  installRootStore(app.rootStore);
  installScreenServices(app);
  installed = app;
}

/** The app start-up installed: the root component hands its navigation container to it. */
export function installedApp(): TavuApp {
  if (!installed) throw new Error('No app: start-up must build and install it first');
  return installed;
}
