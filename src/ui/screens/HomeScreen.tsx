import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { isAnswer, succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import type { ServerTavu } from '../../ble/TavuModel';
import { showAlertWithTitle } from '../../core/alerts';
import { colors } from '../../core/colors';
import { APP_BERTSIOA, APP_NAME } from '../../core/constants';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { LocationModel } from '../../location/LocationModel';
import { LocationAccessRefused } from '../../location/TavuGPSManager';
import type { DeviceOS } from '../../platform/device/DevicePlatform';
import type { ProviderState } from '../../platform/location/BackgroundLocationPort';
import { instance } from '../../stores/instance';
import { deviceOs, navigation } from '../appServices';
import { images } from '../assets/images/images';
import { BusyIndicator } from '../components/BusyIndicator';
import { HeaderBar } from '../components/HeaderBar';
import { PictureBackground } from '../components/PictureBackground';
import { TavuListCard } from '../components/TavuListCard';
import { Text } from '../components/Text';
import { useLanguage } from '../hooks/useLanguage';
import { useRedrawOn } from '../hooks/useRedrawOn';

/** A bike named by a notification that the server keeps refusing is given up after this. */
const NOTIFICATION_ATTEMPTS = 3;
type Failures = Readonly<{ serial: string; count: number }>;
const NO_FAILURES: Failures = { serial: '', count: 0 };

const RESTRICTED = 1;
const DENIED = 2;
const refused = (state: ProviderState | undefined) =>
  state?.status === RESTRICTED || state?.status === DENIED;

/**
 * Links the phone to the bike just opened when it can: never disconnects, never asks. Bluetooth
 * off or missing location access only tell the rider; another linked bike is left alone.
 */
async function connOrDisconn(os: DeviceOS): Promise<void> {
  const { blue, track } = instance();
  const { sGen, sError, sLoc } = strClass;
  if (!blue.bleEnabled) {
    showAlertWithTitle(sGen.connect, sError.errorBluetoothDisconn);
    return;
  }
  const selected = blue.selectedTavu;
  // A bike the list does not hold has no keys to reconnect with.
  if (!selected) return;
  if (selected.SerialNumber === blue.connectedTavu) return;

  const state = await track.getCurrentState().catch(() => undefined);
  if (os === 'ios' && refused(state)) {
    showAlertWithTitle(sGen.connect, sLoc.permissions);
    return;
  }
  if (os === 'android' && state && !state.enabled) {
    void track.requestPermissions();
    return;
  }
  if (os === 'android' && refused(state)) {
    try {
      await track.requestPermissions2();
    } catch (error) {
      if (error instanceof LocationAccessRefused)
        showAlertWithTitle(sGen.connect, sLoc.permissions);
      return;
    }
  }
  // A browser asks for location itself once tracking starts.
  if (blue.connectedTavu === '' && blue.bleEnabled) blue.headerConn();
}

/**
 * Opens the bike: its record and last location from the server, then the bike screen, with the
 * link started behind it. False when the server did not give the bike.
 */
async function _goTo(serial: string): Promise<boolean> {
  const { apiTavu, apiTrack } = services();
  const { blue, track, notifications } = instance();
  const bike = await apiTavu.getTavu(serial);
  const location = await apiTrack.getLastLocation(serial);
  track.setLastLoc(serial, new LocationModel());
  if (!succeeded(bike) || !isAnswer(bike)) return false;

  notifications.setTavu('');
  const last = succeeded(location) && isAnswer(location) ? location.data?.[0] : undefined;
  if (last) {
    track.setLastLoc(serial, new LocationModel(last.Latitude, last.Longitude, last.TimestampUTC));
  }
  blue.formatSelectedTavuModel(serial, (bike.data?.[0] ?? {}) as ServerTavu);
  // Its alerts show over the bike screen.
  void connOrDisconn(deviceOs());
  navigation().navigate(SCREENS.MY_TAVU);
  return true;
}

/**
 * Opens the bike a notification named, one opening at a time (a tap's included); a redraw after
 * each failure starts the next, and after the last the target is cleared so the busy view goes.
 */
function useOpeningFromNotification(target: string, tapOpening: boolean): void {
  const underWay = useRef(false);
  const failed = useRef<Failures>(NO_FAILURES);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (target === '' || tapOpening || underWay.current) return;
    const { blue, notifications } = instance();
    // A bike that is no longer the rider's (unlinked, another account's) is not asked for.
    if (!blue.tavuList.some((tavu) => tavu.SerialNumber === target)) {
      notifications.setTavu('');
      return;
    }
    underWay.current = true;
    void _goTo(target)
      .catch(() => false)
      .then((opened) => {
        underWay.current = false;
        const before = failed.current;
        const count = before.serial === target ? before.count + 1 : 1;
        failed.current = opened ? NO_FAILURES : { serial: target, count };
        if (failed.current.count >= NOTIFICATION_ATTEMPTS) {
          failed.current = NO_FAILURES;
          giveUpOpening(target);
        }
        redraw();
      });
  });
}

function giveUpOpening(serial: string): void {
  const { notifications } = instance();
  // Another notification may have named a new bike meanwhile: that one gets its turn.
  if (notifications.tavu === serial) notifications.setTavu('');
  showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorString);
}

function EmptyList() {
  const { sGen } = strClass;
  return (
    <View style={styles.centre}>
      <Text style={styles.empty}>
        {' '}
        <Text style={styles.emptyTitle}>{sGen.noTavu}</Text>
        <Text style={styles.emptyHint}>{sGen.noTavu2}</Text>
      </Text>
    </View>
  );
}

/** The rider's bikes; a tap, or a tapped notification, opens one on the bike screen. */
export const HomeScreen = observer(function HomeScreen() {
  const { blue, notifications } = instance();
  useLanguage();
  // Records change in place: this event is the signal that one of them did.
  useRedrawOn(blue.tavuEvent, 'tavu');
  const [connecting, setConnecting] = useState(false);
  const target = notifications.tavu;
  useOpeningFromNotification(target, connecting);

  const open = (serial: string) => {
    setConnecting(true);
    void _goTo(serial).finally(() => setConnecting(false));
  };

  const list = blue.tavuList;
  // Read here, not in the list's rows, so that a new link redraws the screen.
  const linkedSerial = blue.connectedTavu;
  let content;
  if (connecting || target !== '') {
    content = (
      <View style={styles.fill}>
        <BusyIndicator />
        {connecting && (
          <View style={styles.captionBox}>
            <Text style={styles.caption}>Connecting</Text>
          </View>
        )}
      </View>
    );
  } else {
    content = (
      <PictureBackground source={images.HOME}>
        {list.length > 0 ? (
          <FlatList
            data={list}
            keyExtractor={(_tavu, index) => String(index)}
            renderItem={({ item }) => (
              <TavuListCard
                tavu={item}
                connected={item.SerialNumber === linkedSerial}
                tavuAction={open}
              />
            )}
            contentContainerStyle={styles.list}
          />
        ) : (
          <EmptyList />
        )}
      </PictureBackground>
    );
  }

  return (
    <View style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={`${APP_NAME} ${APP_BERTSIOA}`}
        menuButton
      />
      {content}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.WHITE },
  fill: { flex: 1 },
  list: { paddingVertical: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  empty: { textAlign: 'center', color: colors.GRAY },
  emptyTitle: { fontSize: 20, fontWeight: 'bold' },
  emptyHint: { fontSize: 16 },
  captionBox: {
    position: 'absolute',
    top: '50%',
    left: 0,
    right: 0,
    marginTop: 32,
    pointerEvents: 'none',
  },
  caption: { textAlign: 'center', fontSize: 18, color: colors.GRAY_HARD },
});
