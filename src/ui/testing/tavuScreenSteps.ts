import { fireEvent } from '@testing-library/react-native';

import { endPoints } from '../../../contract/endpoints';
import { SCREENS } from '../../core/navigation/screens';
import { screen, settle, startScreens, step, until, type ScreensHarness } from './uiHarness';

/** How the simulated units start each test. */
const FACTORY = {
  riding: false,
  battery: 80,
  charging: false,
  sensitivity: 1,
  sleepMode: false,
  silent: false,
};

type Rider = Awaited<ReturnType<ScreensHarness['rider']>>;

/**
 * What the tests of the bike screen share: one rider of both units, whose bikes start each
 * test freshly linked on the server, logged in on the home screen.
 */
export async function startBikeScreens() {
  const h = await startScreens();
  const rider: Rider = await h.rider(['TAVU-0001', 'TAVU-0002']);

  /**
   * Unlinks and links the rider's bikes again, with the user key a pairing leaves on the
   * server: no contacts, no incident, padlock on.
   */
  async function freshBikes() {
    for (const unit of h.app.adapters.units) {
      const SerialNumber = unit.name;
      const as = (body: object) => ({ token: rider.token, body: { SerialNumber, ...body } });
      await h.backend.call('POST', `/${endPoints.desvinculateTavu}`, as({}));
      await h.backend.call('POST', `/${endPoints.vinculateTavu}`, as({}));
      await h.backend.call(
        'PUT',
        `/${endPoints.updateTavu}`,
        as({ BluetoothUserKey: unit.password }),
      );
    }
  }

  return {
    h,
    rider,
    /** Back on the home screen with fresh bikes; gives the rider's hands. */
    async begin() {
      await h.reset();
      await freshBikes();
      for (const unit of h.app.adapters.units) {
        Object.assign(unit, FACTORY);
      }
      h.app.adapters.location.phone = { enabled: true, status: 3 };
      await h.storeLogin(rider);
      const user = await h.open();
      await h.passAutoLogin();
      await until(() => screen.getByText('Tavu v2.6'));
      return user;
    },
    /** The bike as the server now holds it. */
    async serverBike(serial = 'TAVU-0001'): Promise<Record<string, unknown>> {
      const answer = await h.backend.call('POST', `/${endPoints.getTavu}`, {
        token: rider.token,
        body: { SerialNumber: serial },
      });
      return (answer.json as { data?: Record<string, unknown>[] }).data?.[0] ?? {};
    },
    /** Gives the bike an emergency contact on the server, so that a warning reaches someone. */
    async addContact(serial = 'TAVU-0001') {
      await h.backend.call('POST', `/${endPoints.addContact}`, {
        token: rider.token,
        body: {
          SerialNumber: serial,
          Name: 'Miren',
          Email: 'miren@tavu.eus',
          PhoneNumber: '+34612345679',
        },
      });
    },
    /** The JSON bodies the app sent to one path. */
    received(path: string): Record<string, unknown>[] {
      return h.proxy.to(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
    },
    /**
     * Opens the bike screen as the home screen does: the phone linked to the unit first
     * (unless told not to), the server's details merged, then the screen.
     */
    async openBike(serial = 'TAVU-0001', { link = true, details = {} } = {}) {
      if (link) await h.connect(serial);
      const answer = await h.app.services.apiTavu.getTavu(serial);
      const bike = typeof answer === 'object' && 'data' in answer ? answer.data?.[0] : undefined;
      await step(() => h.root.blue.formatSelectedTavuModel(serial, { ...bike, ...details }));
      await step(() => h.app.navigation.navigate(SCREENS.MY_TAVU));
      await until(() => screen.getByText(serial));
      await settle();
    },
    /** Flips a switch as a finger does. */
    async toggle(testID: string, on: boolean) {
      await fireEvent(screen.getByTestId(testID), 'change', { nativeEvent: { value: on } });
      await settle();
    },
    /** Lets the sensitivity slider go at the level. */
    async slide(level: number) {
      await fireEvent(screen.getByTestId('sensitivity-slider'), 'RNCSliderSlidingComplete', {
        nativeEvent: { value: level },
      });
      await settle();
    },
    unit(serial = 'TAVU-0001') {
      const found = h.app.adapters.units.find((u) => u.name === serial);
      if (!found) throw new Error(`no unit ${serial}`);
      return found;
    },
    bike(serial = 'TAVU-0001') {
      const found = h.root.blue.tavuList.find((t) => t.SerialNumber === serial);
      if (!found) throw new Error(`${serial} is not listed`);
      return found;
    },
  };
}

export type BikeScreens = Awaited<ReturnType<typeof startBikeScreens>>;
