import type { LocationServicesPrompt, PermissionsPort } from './PermissionsPort';

/**
 * The browser has no runtime permissions to ask ahead: it prompts by itself when a page first
 * uses a facility. Nothing is ever missing here.
 */
export const webPermissions: PermissionsPort = {
  check: async () => true,
  requestMultiple: async (permissions) =>
    Object.fromEntries(permissions.map((permission) => [permission, 'granted' as const])),
};

/** A page cannot switch the computer's location services on; the browser asks for access. */
export const webLocationServicesPrompt: LocationServicesPrompt = {
  ensureEnabled: async () => true,
};
