/*
 * Draws the bike selected in the store and hands what the rider does on its cards to the action
 * flows, the store or the contact removal. The screen passes one bike record down to the cards,
 * which show its values as they stand at each draw, and the store's event brings the next draw. A
 * contact whose removal is waiting is filtered out of the drawn list, and that removal is
 * committed before the screen moves on to something else.
 */
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { openCoordenate } from '../../ble/mapLink';
import type { TavuModel } from '../../ble/TavuModel';
import { formatDate } from '../../ble/tavuHelpers';
import { getColorBackground } from '../../ble/tavuColors';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import type { LocationModel } from '../../location/LocationModel';
import { instance } from '../../stores/instance';
import { AlarmPendingLine } from '../components/AlarmPendingLine';
import { ContactDialog } from '../components/ContactDialog';
import { inertRef } from '../hooks/inertRef';
import { ContactsCard } from '../components/ContactsCard';
import { FallPanel } from '../components/FallPanel';
import { HeaderBar } from '../components/HeaderBar';
import { LastLocationCard } from '../components/LastLocationCard';
import { connectingCaption, ReconnectOverlay } from '../components/ReconnectOverlay';
import { ResetCard } from '../components/ResetCard';
import { SensitivityCard } from '../components/SensitivityCard';
import { StatusCard } from '../components/StatusCard';
import { SwitchCard } from '../components/SwitchCard';
import { TheftPanel } from '../components/TheftPanel';
import { UndoBar } from '../components/UndoBar';
import {
  _addContact,
  _changeLock,
  _changeModoSleep,
  _changeNotiBatery,
  _changeNotiCaida,
  _changeNotiRobo,
  _findTavu,
  _lostTavu,
  _reset,
} from '../flows/tavuActions';
import { useLanguage } from '../hooks/useLanguage';
import { useRedrawOn } from '../hooks/useRedrawOn';

type CardsProps = { tavu: TavuModel; connected: boolean; sleepChanging: boolean };

/** The six settings of the bike, each a switch card. */
function SwitchCards({ tavu, connected, sleepChanging }: CardsProps) {
  const { sGen } = strClass;
  // The bike whose padlock change is on its way to the server.
  const [lockSending, setLockSending] = useState('');
  // Builds one switch card and fills in the link state, which is the same for all six. A false
  // `shown` does not hide the card: it passes `disabled`. A `busyCaption` is given only while that
  // setting's change is under way, and undefined means there is none.
  const card = (
    testID: string,
    title: string,
    paragraph: string,
    isActivated: boolean,
    shown: boolean,
    iconAction: (on: boolean) => void,
    busyCaption?: string,
  ) => (
    <SwitchCard
      testID={testID}
      title={title}
      paragraph={paragraph}
      isActivated={isActivated}
      isConnected={connected}
      disabled={!shown}
      iconAction={iconAction}
      busyCaption={busyCaption}
    />
  );
  // While the bike is marked stolen, the padlock, fall, movement and battery switches are
  // disabled. The lost switch takes a plain true instead, since it is the one that ends that
  // state, and the sleep switch follows the link.
  const free = !tavu.Stolen;
  const serial = tavu.SerialNumber;
  return (
    <>
      {card(
        'switch-padlock',
        sGen.lock,
        sGen.lockParagraph,
        tavu.Padlock,
        free,
        (on) => {
          // Keeps the serial rather than a yes or no, because this component can be redrawn with
          // another bike before the answer comes. With TAVU-0001 stored here, a card for TAVU-0002
          // compares unequal and shows no sending caption.
          setLockSending(serial);
          // `finally` clears the caption whether the change succeeds or fails; with `then` alone a
          // failure would leave it up.
          void _changeLock(tavu, on).finally(() => setLockSending(''));
        },
        lockSending === serial ? sGen.sending : undefined,
      )}
      {card('switch-lost', sGen.lost, sGen.lostParagraph, tavu.Stolen, true, (on) => {
        // One switch drives two separate flows: on declares the bike lost, off declares it found.
        void (on ? _lostTavu(serial) : _findTavu(serial));
      })}
      {card(
        'switch-fall',
        sGen.notCaida,
        sGen.caidasParagraph,
        tavu.NotiCaida,
        free,
        (on) => void _changeNotiCaida(tavu, on),
      )}
      {card(
        'switch-movement',
        sGen.notRobo,
        sGen.movementParagraph,
        tavu.NotiRobo,
        free,
        (on) => void _changeNotiRobo(tavu, on),
      )}
      {card(
        'switch-battery',
        sGen.notBatery,
        sGen.bateryParagraph,
        tavu.NotiBatery,
        free,
        (on) => void _changeNotiBatery(tavu, on),
      )}
      {card(
        'switch-sleep',
        `${sGen.sleepMode}: ${tavu.ModoSleep ? sGen.on : sGen.off}`,
        sGen.sleepParagraph,
        tavu.ModoSleep,
        connected,
        (on) => _changeModoSleep(tavu, on),
        sleepChanging ? sGen.sending : undefined,
      )}
    </>
  );
}

/**
 * A latitude of exactly 0 stands for no known location, whatever the longitude. The location card
 * is disabled by the same test, so the text and the card must keep using one rule: otherwise the
 * card could offer to open a place that the text says is not known.
 */
function lastLocationText(location: LocationModel): string {
  const { sGen } = strClass;
  if (location.latitude === 0) return sGen.last_location_no;
  return `${sGen.last_location_par} : ${formatDate(location.timestamp, false)}`;
}

/**
 * The open bike: its state, its settings, its contacts, its last location and its reset, with
 * the reconnecting overlay, the contact dialog and the fall and theft panels over them.
 */
export const TavuScreen = observer(function TavuScreen() {
  const { blue, track, alarms, contactRemoval } = instance();
  // The records change in place: the store's event is how their changes arrive.
  useRedrawOn(blue.tavuEvent, 'tavu');
  useLanguage();
  const [showModal, setShowModal] = useState(false);
  const tavu = blue.selectedTavu || undefined;
  // Being linked to some bike is not enough: the linked serial must be this bike's. With no bike
  // selected the result is false, whatever the store holds.
  const connected = tavu !== undefined && blue.connectedTavu === tavu.SerialNumber;
  // The hooks below must run on every draw, even with no bike selected, so they get a string here
  // instead of sitting behind a condition.
  const serial = tavu ? tavu.SerialNumber : '';
  const lastLoc = track.lastLocOf(serial);
  // A removal still waiting goes at once when the rider leaves the screen or turns to another bike.
  useFocusEffect(useCallback(() => () => void contactRemoval.commit(), [contactRemoval]));
  // The focus effect above does not run its cleanup when the bike changes while the screen keeps
  // the focus. With the serial among the dependencies, this cleanup runs on such a change, and
  // also on unmounting.
  useEffect(() => () => void contactRemoval.commit(), [contactRemoval, serial]);
  const removing = contactRemoval.pending;
  // A removal that belongs to another bike must not offer its undo here, so the serials are
  // compared as well.
  const undoShown = removing !== undefined && removing.serial === serial;

  return (
    // The contact dialog sits on the page's top layer, outside this view: the screen behind it
    // leaves the keyboard's reach while it is open.
    <View role="main" ref={inertRef(showModal)} style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={tavu ? tavu.SerialNumber : ''}
        backButton
        disconnect
      />
      {tavu && (
        <>
          <StatusCard
            isStolen={tavu.Stolen}
            isConnected={connected}
            batery={tavu.RemainingBattery}
            status={tavu.Running}
            isCharging={tavu.ChargingBattery}
          />
          {alarms.isPending(tavu.SerialNumber) && <AlarmPendingLine />}
          <ScrollView
            testID="tavu-cards"
            style={{ backgroundColor: getColorBackground(tavu.Stolen, connected) }}
            // The last cards can be scrolled clear of the undo bar.
            contentContainerStyle={[styles.cards, undoShown && styles.clearOfUndoBar]}
          >
            <SwitchCards tavu={tavu} connected={connected} sleepChanging={blue.sleepChanging} />
            <ContactsCard
              contacts={tavu.Contacts.filter((c) => !contactRemoval.hides(serial, c))}
              isConnected={connected}
              iconAction={() => {
                // The server must not count a contact the rider has already let go.
                void contactRemoval.commit();
                // The dialog opens at once, without waiting for the commit just started to finish.
                setShowModal(true);
              }}
              plusAction={(contact) => contactRemoval.remove(serial, contact)}
            />
            <SensitivityCard
              value={tavu.Sensitivity}
              asleep={tavu.ModoSleep}
              isConnected={connected}
              iconAction={(level) => blue.WRITEsetSensitivity(tavu.tavu_id, level)}
            />
            <ReconnectOverlay serial={tavu.SerialNumber} />
            <ContactDialog
              visible={showModal}
              disabled={blue.vinculating}
              busyCaption={connectingCaption(tavu.SerialNumber)}
              action={(contact) =>
                void _addContact(tavu.SerialNumber, contact).then(
                  (added) => added && setShowModal(false),
                )
              }
              hide={() => setShowModal(false)}
            />
            <FallPanel tavu={tavu} />
            <TheftPanel
              tavu={tavu}
              contador={blue.contadorStolen}
              bleConnection={connected}
              countdown={blue.isTheftCountdownFor(tavu.SerialNumber)}
            />
            <LastLocationCard
              title={strClass.sGen.last_location}
              paragraph={lastLocationText(lastLoc)}
              disabled={lastLoc.latitude === 0}
              isConnected={connected}
              iconAction={() => openCoordenate(lastLoc.latitude, lastLoc.longitude)}
            />
            <ResetCard
              title="RESET"
              paragraph={strClass.sGen.reset}
              disabled={!connected}
              iconAction={() => _reset(tavu.SerialNumber, tavu.tavu_id)}
            />
          </ScrollView>
          {undoShown && (
            <UndoBar
              message={strClass.sGen.contactRemoved}
              undoLabel={strClass.sGen.undo}
              onUndo={() => contactRemoval.undo()}
            />
          )}
        </>
      )}
    </View>
  );
});

/**
 * React Native lets `paddingBottom` win over `paddingVertical`, so with the undo bar up the cards
 * keep 7 above and get 80 below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.WHITE },
  cards: { paddingVertical: 7 },
  clearOfUndoBar: { paddingBottom: 80 },
});
