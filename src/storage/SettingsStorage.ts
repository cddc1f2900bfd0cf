import type { KeyValueStore } from '../platform/keyValue/KeyValueStore';
import type { SecretStore } from '../platform/keyValue/SecretStore';
import { STORAGE } from './keys';

/** Login credentials; stored as JSON with the members in this order. */
export interface UserCredentials {
  email: string;
  pass: string;
  token: string;
}

type NotificationKey = typeof STORAGE.NOTI_CAIDA | typeof STORAGE.NOTI_ROBO | typeof STORAGE.NOTI;

/**
 * Credentials, language and the three notification settings. The credentials go to the
 * protected store only, and stay in memory so that requests read the token without waiting.
 * Reads give the value or false, writes true or false: nothing here throws.
 */
export class SettingsStorage {
  private userCredentials: UserCredentials = { email: '', pass: '', token: '' };

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secrets: SecretStore,
  ) {}

  getUserCredentials(): Readonly<UserCredentials> {
    return this.userCredentials;
  }

  /** The stored credentials, or false when none (or none readable) are stored. */
  async getUser(): Promise<UserCredentials | false> {
    try {
      // Older installs kept the record in the plain store; it is still honoured, then moved.
      const plainRecord = await this.plain.getItem(STORAGE.USER_CREDENTIALS);
      const secretRecord = await this.secrets.getSecret(STORAGE.USER_CREDENTIALS);
      const stored = secretRecord ?? plainRecord;
      if (stored === null) return false;
      const record = parseCredentials(stored);
      if (!record) return false;
      this.userCredentials = record;
      if (plainRecord !== null) await this.moveOutOfPlainStore(record, secretRecord === null);
      return record;
    } catch {
      return false;
    }
  }

  async setUser(email: string, pass: string, token: string): Promise<boolean> {
    // In memory first: a request started right after this call already uses the new token.
    this.userCredentials = { email, pass, token };
    const text = serialiseCredentials(this.userCredentials);
    return succeeds(() => this.secrets.setSecret(STORAGE.USER_CREDENTIALS, text));
  }

  /** Drops the password the server refused; the e-mail stays for the next login. */
  forgetPassword(): Promise<boolean> {
    const { email, token } = this.userCredentials;
    return this.setUser(email, '', token);
  }

  /** The stored language code, or undefined when none is stored. */
  async getLanguage(): Promise<string | undefined> {
    try {
      return (await this.plain.getItem(STORAGE.LANGUAGE)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  setLanguage(code: string): Promise<boolean> {
    return succeeds(() => this.plain.setItem(STORAGE.LANGUAGE, code));
  }

  async initialiseNotifications(): Promise<void> {
    await this.setCaidaNotification(true);
    await this.setRoboNot(true);
    await this.setNot(true);
  }

  getCaidaNotification(): Promise<boolean> {
    return this.readFlag(STORAGE.NOTI_CAIDA);
  }

  setCaidaNotification(value: boolean): Promise<boolean> {
    return this.writeFlag(STORAGE.NOTI_CAIDA, value);
  }

  getRoboNot(): Promise<boolean> {
    return this.readFlag(STORAGE.NOTI_ROBO);
  }

  setRoboNot(value: boolean): Promise<boolean> {
    return this.writeFlag(STORAGE.NOTI_ROBO, value);
  }

  getNot(): Promise<boolean> {
    return this.readFlag(STORAGE.NOTI);
  }

  setNot(value: boolean): Promise<boolean> {
    return this.writeFlag(STORAGE.NOTI, value);
  }

  /** Removes the settings of the account, the in-memory login first; the language stays. */
  async resetUser(): Promise<void> {
    // A logged-out phone must send nothing with the previous rider's bearer.
    this.userCredentials = { email: '', pass: '', token: '' };
    // One failed removal must not leave the credentials behind.
    await succeeds(() => this.plain.removeItem(STORAGE.NOTI));
    await succeeds(() => this.plain.removeItem(STORAGE.NOTI_CAIDA));
    await succeeds(() => this.plain.removeItem(STORAGE.NOTI_ROBO));
    await succeeds(() => this.secrets.deleteSecret(STORAGE.USER_CREDENTIALS));
    await succeeds(() => this.plain.removeItem(STORAGE.USER_CREDENTIALS));
  }

  private async moveOutOfPlainStore(record: UserCredentials, notYetProtected: boolean) {
    if (notYetProtected) {
      const saved = await succeeds(() =>
        this.secrets.setSecret(STORAGE.USER_CREDENTIALS, serialiseCredentials(record)),
      );
      // Keep the plain copy rather than lose the login; the next read tries again.
      if (!saved) return;
    }
    await succeeds(() => this.plain.removeItem(STORAGE.USER_CREDENTIALS));
  }

  private async readFlag(key: NotificationKey): Promise<boolean> {
    try {
      return (await this.plain.getItem(key)) === 'true';
    } catch {
      return false;
    }
  }

  private writeFlag(key: NotificationKey, value: boolean): Promise<boolean> {
    return succeeds(() => this.plain.setItem(key, value ? 'true' : 'false'));
  }
}

async function succeeds(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

function serialiseCredentials({ email, pass, token }: UserCredentials): string {
  return JSON.stringify({ email, pass, token });
}

/** The record in a stored text, or undefined when the text is not such a record. */
function parseCredentials(text: string): UserCredentials | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, pass, token } = value as Record<string, unknown>;
  if (typeof email !== 'string' || typeof pass !== 'string' || typeof token !== 'string') {
    return undefined;
  }
  return { email, pass, token };
}
