import { baseAddressFrom } from './baseAddress';

// Expo writes EXPO_PUBLIC_ variables into the bundle at build time.
const baseAddress = baseAddressFrom(process.env.EXPO_PUBLIC_API_BASE_URL);

/** Base addresses of the backend; both entries hold the same one. */
export const hosts = { dev: baseAddress, prod: baseAddress } as const;
