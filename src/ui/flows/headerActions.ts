import { showAlertWithTitle } from '../../core/alerts';
import { LOGIN_ROOT } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import type { ProviderState } from '../../platform/location/BackgroundLocationPort';
import type { DeviceOS } from '../../platform/device/DevicePlatform';
import { instance } from '../../stores/instance';
import { navigation } from '../appServices';
import { confirm } from './confirm';

/** The header's own logout: back to the login stack, clearing nothing. */
export function _logoutAlert(): void {
  const { sLogin, sGen } = strClass;
  confirm(sLogin.headerLogoutTitle, sLogin.headerLogoutQuestion, [
    { text: sLogin.headerLogoutButton, onPress: () => navigation().replace(LOGIN_ROOT) },
    { text: sGen.cancelCaps, style: 'cancel' },
  ]);
}

const RESTRICTED = 1;
const DENIED = 2;

/** The provider state, or undefined when the location service cannot tell. */
async function locationState(): Promise<ProviderState | undefined> {
  return instance()
    .track.getCurrentState()
    .catch(() => undefined);
}

/**
 * The plug: disconnects the open bike when it is the linked one, else offers to connect it.
 * iOS refuses to connect without location access; Android and the browser only refresh the
 * track store's view of it (a browser asks for location itself when tracking starts).
 */
export async function connOrDisconn(os: DeviceOS): Promise<void> {
  const { blue } = instance();
  const { sGen, sError, sLogin, sLoc } = strClass;
  const bluetoothOff = () => showAlertWithTitle(sGen.connect, sError.errorBluetoothDisconn);
  if (!blue.bleEnabled) return bluetoothOff();

  const selected = blue.selectedTavu;
  const serial = selected ? selected.SerialNumber : '';
  if (serial !== '' && serial === blue.connectedTavu) {
    confirm(sGen.disconnect, sLogin.sure, [
      { text: sGen.ok, onPress: () => blue.headerDiscon() },
      { text: sGen.cancelCaps, style: 'cancel' },
    ]);
    return;
  }

  const state = await locationState();
  if (os === 'ios' && (state?.status === RESTRICTED || state?.status === DENIED)) {
    showAlertWithTitle(sGen.connect, sLoc.loc_switch_permision);
    return;
  }

  // Bluetooth may have gone off while the location service answered.
  if (!blue.bleEnabled) return bluetoothOff();
  if (blue.connectedTavu === '') {
    confirm(sGen.connect, sLogin.sure, [
      { text: sGen.ok, onPress: () => blue.headerConn() },
      { text: sGen.cancelCaps, style: 'cancel' },
    ]);
    return;
  }
  showAlertWithTitle(sError.errorTitle, sError.error2TavusConnected);
}
