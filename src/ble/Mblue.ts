import type { TavuService } from '../api/TavuService';
import type { NavigationService } from '../core/navigation/NavigationService';
import type { Mtrack } from '../location/Mtrack';
import type { LocalNotifications } from '../notifications/LocalNotifications';
import type { TimerPort } from '../platform/timer/TimerPort';
import type { BikeCache } from '../storage/BikeCache';
import type { BLEAdapter } from './BLEAdapter';
import type { TavuBLEManager } from './TavuBLEManager';
import type { TavuModel } from './TavuModel';

export interface MblueDeps {
  bleManager: TavuBLEManager;
  bleAdapter: BLEAdapter;
  navigation: Pick<NavigationService, 'back'>;
  apiTavu: TavuService;
  bikeCache: BikeCache;
  timer: TimerPort;
  notifications: Pick<LocalNotifications, 'postLocalNotification'>;
  /** The track store; created after this store. */
  track: () => Pick<Mtrack, 'onClickChangePaceON' | 'onClickChangePaceOFF' | 'getCurrentPosition'>;
}

/** The device store: the user's bikes, scanning, pairing, the link and the countdowns. */
export class Mblue {
  _tavuList: TavuModel[] = [];
  _connectedTavu = '';
  _selectedTavu = '';
  _appState = '';

  constructor(readonly deps: MblueDeps) {}

  initBle(): void {}

  get tavuList(): TavuModel[] {
    return this._tavuList;
  }

  get connectedTavu(): string {
    return this._connectedTavu;
  }

  get appState(): string {
    return this._appState;
  }

  get selectedTavu(): TavuModel | '' | undefined {
    if (this._selectedTavu === '') return '';
    return this._tavuList.find((t) => t.SerialNumber === this._selectedTavu);
  }
}
