/*
 * Lets the rider link a new unit, with the device store holding all the state: the screen keeps
 * none and picks its panel from the store's pairing, scanning and bleDevice. A press on scan or
 * submit only checks its conditions and calls the store, whose changes then redraw the observer.
 * The normal path runs from prompt to searching animation, found-unit form and linking animation.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { pairingCorrect } from '../../ble/tavuHelpers';
import { showAlertWithoutTitle, showAlertWithTitle } from '../../core/alerts';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { images } from '../assets/images/images';
import { FoundUnitForm } from '../components/FoundUnitForm';
import { HeaderBar } from '../components/HeaderBar';
import { PairingAnimation } from '../components/PairingAnimation';
import { PictureBackground } from '../components/PictureBackground';
import { ScanPrompt } from '../components/ScanPrompt';
import { confirm } from '../flows/confirm';
import { useLanguage } from '../hooks/useLanguage';

/** Scans for units; a linked bike is dropped by the scan, so the rider is asked first. */
function _startScanning(): void {
  const { blue } = instance();
  const { sGen, sError } = strClass;
  if (!blue.bleEnabled) {
    showAlertWithTitle(sError.errorTitle, sError.errorBluetoothDisconn);
    return;
  }
  // With TAVU-0002 linked and listed the rider is asked; with connectedTavu empty no listed serial
  // matches and the scan starts at once.
  if (blue.tavuList.some((tavu) => tavu.SerialNumber === blue.connectedTavu)) {
    confirm(sGen.connect, sGen.sureVinculate, [
      { text: sGen.ok, onPress: () => blue.startScaning() },
      { text: sGen.cancel, style: 'cancel' },
    ]);
    return;
  }
  blue.startScaning();
}

/** Hands the found unit and the rider's code and password to the device store. */
function pair(code: string, password: string): void {
  const { blue } = instance();
  // Mind the argument order: the password comes first here, while connectTo takes the code first.
  if (!pairingCorrect(password, code)) {
    showAlertWithoutTitle(strClass.sLogin.writeCodeAndPsw);
    return;
  }
  blue.setPairing(true);
  blue.connectTo(blue.bleDevice, code, password);
}

/** Links a new unit: the scan prompt, the animation while the store works, the found unit. */
export const AddTavuScreen = observer(function AddTavuScreen() {
  useLanguage();
  const { blue } = instance();
  let panel;
  // Pairing is tested first because bleDevice still holds the unit meanwhile, and the form would
  // otherwise stay up. When the attempt ends without a link and the unit is kept, the same chain
  // falls through to the form again.
  if (blue.pairing) {
    panel = (
      <PairingAnimation caption={strClass.sGen.linking} onCancel={() => blue.cancelAttempt()} />
    );
  } else if (blue.scanning) panel = <PairingAnimation caption={strClass.sGen.searching} />;
  else if (blue.bleDevice.id === '') panel = <ScanPrompt onScan={_startScanning} />;
  else panel = <FoundUnitForm unitName={blue.bleDevice.name} onPair={pair} />;
  return (
    <View role="main" style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={strClass.sGen.vincular}
        backButton
      />
      <PictureBackground source={images.TAVU_GREY}>{panel}</PictureBackground>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.WHITE },
});
