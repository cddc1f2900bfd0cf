/*
 * Checks the two ways the prompt settles on each system. On Android the outcome is that of
 * expo-location's dialog call, passed on as it is; on iOS it follows from whether location
 * services are on. Each test sets the mocked answer first and then calls `ensureEnabled`.
 */
import * as Location from 'expo-location';

import { expoLocationServicesPrompt } from './expoLocationServicesPrompt';

// The system's dialog cannot run here: expo-location stands in with its declared call shapes.
jest.mock('expo-location', () => ({
  enableNetworkProviderAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
}));

/**
 * The prompt reads none of these; they are passed because the interface requires them.
 */
const options = {
  message: 'La activación de la localización es necesaria',
  ok: 'OK',
  cancel: 'cancel',
  enableHighAccuracy: false,
  showDialog: true,
  openLocationServices: true,
  preventOutSideTouch: true,
  preventBackClick: true,
  providerListener: true,
};

describe('the location-services prompt', () => {
  // Clears the recorded calls, without which the iOS test would still see the dialog calls of the
  // Android tests.
  beforeEach(() => jest.clearAllMocks());

  it('on Android shows the system’s dialog and resolves once location is on', async () => {
    jest.mocked(Location.enableNetworkProviderAsync).mockResolvedValue(undefined);
    await expect(expoLocationServicesPrompt('android').ensureEnabled(options)).resolves.toBe(
      undefined,
    );
    expect(Location.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
  });

  it('on Android rejects when the rider refuses the dialog', async () => {
    jest
      .mocked(Location.enableNetworkProviderAsync)
      .mockRejectedValue(new Error('Location settings are not satisfied'));
    // The dialog's rejection reaches the caller, so a refusal cannot pass for location being on.
    await expect(expoLocationServicesPrompt('android').ensureEnabled(options)).rejects.toThrow();
  });

  it('on iOS, which has no such dialog, resolves when location services are on', async () => {
    jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(true);
    await expect(expoLocationServicesPrompt('ios').ensureEnabled(options)).resolves.toBe(true);
    expect(Location.enableNetworkProviderAsync).not.toHaveBeenCalled();
  });

  it('on iOS rejects when location services are off', async () => {
    jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(false);
    await expect(expoLocationServicesPrompt('ios').ensureEnabled(options)).rejects.toThrow(
      'Location services are off',
    );
  });
});
