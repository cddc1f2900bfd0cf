import { alarmCall, type AlarmCall } from '../api/alarmCalls';
import type { AlarmOutbox } from '../api/AlarmOutbox';
import type { Mblue } from '../ble/Mblue';
import { ALARM_BODIES, type AlarmType } from '../../contract/noticeTexts';
import { MESSAGE_TYPES } from '../../contract/pushMessages';
import { APP_NAME, LOW_BATERY } from '../core/constants';
import type { ChannelKind } from '../core/notificationChannels';
import type { PermissionSequence, PermissionStep } from '../core/permissionSequence';
import { strClass } from '../i18n';
import { LocationModel } from '../location/LocationModel';
import type { Mtrack } from '../location/Mtrack';
import { PUSH_AUTHORISATION, type PushClient, type PushData } from '../platform/push/PushClient';
import type { BikeCache } from '../storage/BikeCache';
import type { LocalNotifications } from './LocalNotifications';
import { decimalOf, isTrue, wholeNumber } from './pushMembers';

/** An alarm's text in the current language: the server writes its alert pushes the same way. */
const alarmBody = (type: AlarmType, data: PushData) => ALARM_BODIES[type](strClass.sNoti, data);

/** What the account service needs of the push handler. */
export interface PushTokenSource {
  /** The push token, or undefined when the client cannot give one. Never left pending. */
  getToken(): Promise<string | undefined>;
}

/** How long a token request may take before the caller goes on without one. */
export const TOKEN_WAIT_MS = 10_000;

/** The stores a push message changes. */
export interface PushStores {
  blue: Pick<
    Mblue,
    | 'connectedTavu'
    | 'updateStatus'
    | 'updateFallen'
    | 'updateStolen'
    | 'changeLock'
    | 'updateBatery'
    | 'updateBateryCharging'
    | 'updateSensitivity'
    | 'updateLastConnection'
  >;
  track: Pick<Mtrack, 'setLastLoc'>;
}

export interface PushHandlerDeps {
  client: PushClient;
  permissions: Pick<PermissionSequence<PermissionStep>, 'run' | 'skip'>;
  bikeCache: Pick<
    BikeCache,
    | 'isStolen'
    | 'isNotiRobo'
    | 'isNotiCaida'
    | 'isNotiBatery'
    | 'isFallen'
    | 'updateCaida'
    | 'updateStatus'
    | 'updateStolen'
  >;
  /** The alarm outbox, made right after this handler: withdrawals go in order with the alarms. */
  alarms: () => Pick<AlarmOutbox, 'send'>;
  /** Made right after this handler at start-up. */
  notifications: () => Pick<LocalNotifications, 'postLocalNotification' | 'openAlert'>;
  /** The root store is created later: the first message that needs it creates it. */
  stores: () => PushStores;
  /** Stores a token the push service renewed with the server, while a rider is logged in. */
  tokenRenewed: () => void;
}

/**
 * The app's single push messaging object: permission and the phone's push token (fetched
 * once and kept for the life of the app), and the messages, which it turns into changes of
 * the bike cache and the stores, server requests and local notifications.
 */
export class PushHandler implements PushTokenSource {
  FCMToken = '';
  /** Cache writes and server requests that messages started without waiting for them. */
  private readonly detached = new Set<Promise<unknown>>();
  /** Messages whose alert the phone showed by itself: the app posts no notice of its own. */
  private readonly shownByPhone = new WeakSet<PushData>();

  constructor(private readonly deps: PushHandlerDeps) {
    void this.checkPermissions();
    this.initMessagingListener();
    this.listenForNewTokens();
  }

  async getToken(): Promise<string | undefined> {
    if (this.FCMToken !== '') return this.FCMToken;
    const token = await this.getTokenWorkarounded();
    // A token renewed while this one was on its way is the newer one.
    if (token && this.FCMToken === '') this.FCMToken = token;
    return this.FCMToken || undefined;
  }

  /**
   * Asks the client for the token, the same way on both platforms. A client that fails or
   * hangs (no network, no push services) gives no token instead of holding up a login.
   */
  async getTokenWorkarounded(): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), TOKEN_WAIT_MS);
    });
    try {
      const token = await Promise.race([this.deps.client.getToken(), timeout]);
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reading the status shows nothing; only the request waits its turn among the prompts. */
  async checkPermissions(): Promise<void> {
    let status: number;
    try {
      status = await this.deps.client.hasPermission();
    } catch {
      status = PUSH_AUTHORISATION.NOT_DETERMINED;
    }
    if (status === PUSH_AUTHORISATION.AUTHORIZED) {
      this.deps.permissions.skip('notifications');
      await this.getToken();
    } else {
      await this.askForPermissions();
    }
  }

  /** The answer is not used: the next login fetches the token. */
  async askForPermissions(): Promise<void> {
    try {
      await this.deps.permissions.run('notifications', () => this.deps.client.requestPermission());
    } catch {
      // A refusal or a failing client leaves the app running as before.
    }
  }

  /** A renewed token replaces the kept one, and goes to the server as the first one did. */
  private listenForNewTokens(): void {
    this.deps.client.onTokenRefresh?.((token) => {
      if (token === '' || token === this.FCMToken) return;
      this.FCMToken = token;
      this.deps.tokenRenewed();
    });
  }

  initMessagingListener(): void {
    this.deps.client.onMessage((data) => void this.processMessageData(data));
    // The platform may suspend or end the app once this settles, so it waits for the work
    // the message started too.
    this.deps.client.setBackgroundMessageHandler(async (data, shown) => {
      await this.processMessageData(data, shown);
      await Promise.allSettled([...this.detached]);
    });
    this.deps.client.onAlertOpened?.((data) => this.deps.notifications().openAlert(data));
  }

  /** `shown` when the phone already showed the message's alert. */
  async processMessageData(data: PushData, shown = false): Promise<void> {
    if (shown) this.shownByPhone.add(data);
    // A message that names no bike is about a bike that no store or cache row holds.
    const bike = data.BIKE_ID ?? '';
    switch (wholeNumber(data, 'MESSAGE_TYPE')) {
      case MESSAGE_TYPES.CAIDA:
        return this.caida(data, bike);
      case MESSAGE_TYPES.STATUS_CHANGE:
        return this.statusChange(data, bike);
      case MESSAGE_TYPES.COORDENADA:
        return this.coordenada(data, bike);
      case MESSAGE_TYPES.BIKE_UPDATED:
        return this.bikeUpdated(data, bike);
      case MESSAGE_TYPES.POSIBLE_ROBO:
        return this.posibleRobo(data, bike);
      case MESSAGE_TYPES.ROBO:
        return this.robo(data, bike);
      case MESSAGE_TYPES.PADLOCK_CHANGE:
        this.blue().changeLock(bike, isTrue(data, 'PadLock'));
        return;
      case MESSAGE_TYPES.POSIBLE_CAIDA:
        return this.posibleCaida(data, bike);
      case MESSAGE_TYPES.BATTERY_CHARGING:
        this.blue().updateBateryCharging(bike, isTrue(data, 'BatteryChanging'));
        return;
      case MESSAGE_TYPES.REMANINING_BATTERY:
        return this.remainingBattery(data, bike);
      case MESSAGE_TYPES.SENSITIVITY:
        return this.sensitivity(data, bike);
      case MESSAGE_TYPES.CONTACT_ON_THE_WAY:
        this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.CONTACT_ON_THE_WAY, data), {
          tavu: bike,
        });
        return;
      case MESSAGE_TYPES.NOBODY_ANSWERED:
        this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.NOBODY_ANSWERED, data), { tavu: bike });
        return;
    }
  }

  private async statusChange(data: PushData, bike: string): Promise<void> {
    const { bikeCache } = this.deps;
    const running = isTrue(data, 'Running');
    if (running) {
      if (await bikeCache.isNotiRobo(bike)) {
        this.notify(data, 'alarms', strClass.sNoti.movementDetected, { tavu: bike });
      }
      if (await bikeCache.isFallen(bike)) {
        this.withdraw(alarmCall('changeFallen', bike, false));
        this.detach(bikeCache.updateCaida(bike, false));
        this.blue().updateFallen(bike, false, false);
      }
    }
    this.detach(bikeCache.updateStatus(bike, running));
    this.blue().updateStatus(bike, running);
  }

  private async coordenada(data: PushData, bike: string): Promise<void> {
    const { Latitude, Longitude } = data;
    this.deps
      .stores()
      .track.setLastLoc(
        bike,
        new LocationModel(decimalOf(Latitude), decimalOf(Longitude), new Date().toISOString()),
      );
    if (await this.deps.bikeCache.isStolen(bike)) {
      this.notify(data, 'alarms', strClass.sNoti.movementDetected, {
        tavu: bike,
        ...(Latitude === undefined ? {} : { Latitude }),
        ...(Longitude === undefined ? {} : { Longitude }),
      });
    }
  }

  /** A message without the date leaves the record's date as it was. */
  private bikeUpdated(data: PushData, bike: string): void {
    const date = data.LastConnection;
    if (date !== undefined) this.blue().updateLastConnection(bike, date);
  }

  private async posibleRobo(data: PushData, bike: string): Promise<void> {
    const action = isTrue(data, 'action');
    if (this.isConnected(bike)) {
      if (action) this.withdraw(alarmCall('cancelPossibleIncidence', bike));
      return;
    }
    this.blue().updateStolen(bike, false, action);
    this.detach(this.deps.bikeCache.updateStolen(bike, false));
    if (await this.deps.bikeCache.isNotiRobo(bike)) {
      this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.POSIBLE_ROBO, data), { tavu: bike });
    }
  }

  private async robo(data: PushData, bike: string): Promise<void> {
    const stolen = isTrue(data, 'Stolen');
    this.blue().updateStolen(bike, stolen, false);
    this.detach(this.deps.bikeCache.updateStolen(bike, stolen));
    if (await this.deps.bikeCache.isNotiRobo(bike)) {
      // A theft is an alarm; its end is news about the bike.
      if (stolen) this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.ROBO, data), { tavu: bike });
      else this.notify(data, 'information', strClass.sNoti.noThief, { tavu: bike });
    }
  }

  private async posibleCaida(data: PushData, bike: string): Promise<void> {
    const wanted = await this.deps.bikeCache.isNotiCaida(bike);
    const action = isTrue(data, 'action');
    if (this.isConnected(bike)) {
      if (action) this.withdraw(alarmCall('cancelPossibleFallen', bike));
      return;
    }
    this.blue().updateFallen(bike, false, action);
    this.detach(this.deps.bikeCache.updateCaida(bike, false));
    if (action && wanted) {
      this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.POSIBLE_CAIDA, data), { tavu: bike });
    }
  }

  private async caida(data: PushData, bike: string): Promise<void> {
    const stolen = await this.deps.bikeCache.isStolen(bike);
    const wanted = await this.deps.bikeCache.isNotiCaida(bike);
    if (stolen) return;
    const fallen = isTrue(data, 'Fallen');
    this.blue().updateFallen(bike, fallen, false);
    this.detach(this.deps.bikeCache.updateCaida(bike, fallen));
    if (fallen && wanted && !this.isConnected(bike)) {
      this.notify(data, 'alarms', alarmBody(MESSAGE_TYPES.CAIDA, data), { tavu: bike });
    }
  }

  /** A message without a level changes nothing. */
  private async remainingBattery(data: PushData, bike: string): Promise<void> {
    const level = wholeNumber(data, 'RemainingBattery');
    if (level === undefined) return;
    this.blue().updateBatery(bike, level);
    if (level < LOW_BATERY && (await this.deps.bikeCache.isNotiBatery(bike))) {
      this.notify(data, 'information', strClass.sNoti.lowBatery + bike, {});
    }
  }

  /** A message without a level changes nothing. */
  private sensitivity(data: PushData, bike: string): void {
    const level = wholeNumber(data, 'Sensitivity');
    if (level !== undefined) this.blue().updateSensitivity(bike, level);
  }

  /** The rider did not ask for it, and there may be no screen: its first attempt alerts nothing. */
  private withdraw(call: AlarmCall): void {
    this.detach(this.deps.alarms().send(call, { quiet: true }));
  }

  private blue(): PushStores['blue'] {
    return this.deps.stores().blue;
  }

  /** With no bike connected there is no connected bike, whatever the message names. */
  private isConnected(serial: string): boolean {
    const connected = this.blue().connectedTavu;
    return connected !== '' && connected === serial;
  }

  /** The message's `type` names the notification, so a later one of its kind replaces it. */
  private notify(
    message: PushData,
    channel: ChannelKind,
    text: string,
    data: Record<string, string>,
  ): void {
    if (this.shownByPhone.has(message)) return;
    this.deps.notifications().postLocalNotification(APP_NAME, text, data, channel, message.type);
  }

  private detach(work: Promise<unknown>): void {
    this.detached.add(work);
    const done = () => this.detached.delete(work);
    work.then(done, done);
  }
}
