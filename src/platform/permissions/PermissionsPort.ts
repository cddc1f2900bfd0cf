export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android runtime permissions, named by their full Android names. */
export interface PermissionsPort {
  check(permission: string): Promise<boolean>;
  /** Shows the system's request for the permissions not yet granted. */
  requestMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>>;
}

/** Settings of the prompt that asks the user to switch location services on. */
export interface LocationServicesPromptOptions {
  message: string;
  ok: string;
  cancel: string;
  enableHighAccuracy: boolean;
  showDialog: boolean;
  openLocationServices: boolean;
  preventOutSideTouch: boolean;
  preventBackClick: boolean;
  providerListener: boolean;
}

/**
 * Checks that location services are on and, when they are off, leads the user to turn them on.
 * Resolves with the facility's answer when they end up on; rejects otherwise.
 */
export interface LocationServicesPrompt {
  ensureEnabled(options: LocationServicesPromptOptions): Promise<unknown>;
}
