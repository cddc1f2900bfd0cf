import { showAlertWithTitle } from '../core/alerts';
import { strClass } from '../i18n';
import type { AppStatePort } from '../platform/appState/AppStatePort';
import type { NetworkPort } from '../platform/network/NetworkPort';
import type { TimerPort } from '../platform/timer/TimerPort';
import type { BikeCache } from '../storage/BikeCache';
import { AlarmOutboxRows } from '../storage/alarmOutboxRows';
import { warnsContacts, type AlarmCall } from './alarmCalls';
import { AlarmOutbox } from './AlarmOutbox';
import { baseAddressFrom } from './baseAddress';
import type { Services } from './services';
import { SilentCaller } from './silentCaller';
import { TavuService } from './TavuService';

export interface AlarmOutboxParts {
  bikeCache: Pick<BikeCache, 'database'>;
  services: Services;
  baseAddress: string;
  timer: TimerPort;
  network: NetworkPort;
  appState: AppStatePort;
  /** Told the final answer to each call, as the outbox's `onAnswered`. */
  onAnswered(call: AlarmCall, accepted: boolean): void;
  random?: () => number;
}

/**
 * The rider's alarms for the bike were answered for good, and not with their success; the
 * contacts are named only when one of them would have warned them.
 */
function alertRefused(serial: string, calls: readonly AlarmCall[]): void {
  const { sError } = strClass;
  const message = calls.some(warnsContacts)
    ? `${sError.errorAlarmRefused} ${sError.errorAlarmRefusedContacts}`
    : sError.errorAlarmRefused;
  showAlertWithTitle(sError.errorAlarmRefusedTitle + serial, message);
}

/** The outbox in the bike cache's database, started: it takes up what the last run left. */
export function startAlarmOutbox(parts: AlarmOutboxParts): AlarmOutbox {
  const { apiTavu, apiUser, async: settings } = parts.services;
  const silent = new SilentCaller(
    settings,
    (email, pass) => apiUser.renewToken(email, pass, { silent: true }),
    () => apiUser.sessionGeneration,
  );
  const outbox = new AlarmOutbox({
    rows: new AlarmOutboxRows(() => parts.bikeCache.database()),
    service: apiTavu,
    retryService: new TavuService(baseAddressFrom(parts.baseAddress), silent),
    credentials: {
      hasToken: () => settings.getUserCredentials().token !== '',
      load: () => settings.getUser(),
    },
    timer: parts.timer,
    network: parts.network,
    appState: parts.appState,
    onRefused: alertRefused,
    onAnswered: parts.onAnswered,
    random: parts.random,
  });
  outbox.start();
  return outbox;
}
