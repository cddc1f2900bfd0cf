/*
 * Keeps the rider's profile, notification switches and language as MobX state that screens read
 * through getters and change through actions. Only the language is persisted here; the rest lives
 * in memory. Construction starts reading the stored and the phone's language, and the choice takes
 * the same path as a later change: store, update the field, switch the text tables, emit.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';

import { Emitter } from '../../contract/emitter';
import { changeLanguage, isLanguage, type Language } from '../i18n';
import type { SettingsStorage } from '../storage/SettingsStorage';

export type LanguageEvents = { language: [] };

export interface MuserDeps {
  settings: Pick<SettingsStorage, 'getLanguage' | 'setLanguage'>;
  /**
   * Called while the constructor runs, so it must not reach for the root store, which refuses
   * calls during its creation.
   */
  deviceLanguage: () => Promise<Language>;
}

/** The rider's profile as the screens show it, the notification switches and the language. */
export class Muser {
  /**
   * Empty means no rider: the root store replays held alarms and switches when this changes to an
   * address.
   */
  _email = '';
  _phone = '';
  _language: Language = 'es';
  _firstName = '';
  _secondName = '';
  _phoneNumber = '';
  _roboNoti = true;
  _caidaNoti = true;
  _noti = true;
  readonly languageEventEmitter = new Emitter<LanguageEvents>();
  /** Settles once the start-up language is applied. */
  readonly languageReady: Promise<void>;

  constructor(private readonly deps: MuserDeps) {
    makeObservable(this, {
      _email: observable,
      _phone: observable,
      _language: observable,
      _firstName: observable,
      _secondName: observable,
      _phoneNumber: observable,
      _roboNoti: observable,
      _caidaNoti: observable,
      _noti: observable,
      setEmail: action,
      setPhone: action,
      setFirstName: action,
      setSecondName: action,
      setPhoneNumber: action,
      setRoboNoti: action,
      setCaidaNoti: action,
      setNoti: action,
      initialiseNotis: action,
      forgetProfile: action,
    });
    this.languageReady = this.getLanguage();
  }

  get email(): string {
    return this._email;
  }
  get phone(): string {
    return this._phone;
  }
  get language(): Language {
    return this._language;
  }
  get firstName(): string {
    return this._firstName;
  }
  get secondName(): string {
    return this._secondName;
  }
  get phoneNumber(): string {
    return this._phoneNumber;
  }
  get roboNoti(): boolean {
    return this._roboNoti;
  }
  get caidaNoti(): boolean {
    return this._caidaNoti;
  }
  get noti(): boolean {
    return this._noti;
  }

  setEmail(value: string): void {
    this._email = value;
  }
  /** A logout leaves nothing of the rider's profile for the next one to see. */
  forgetProfile(): void {
    // Clearing this lets the same rider's next login count as a change again. The switches and the
    // language are kept.
    this._email = '';
    this._phone = '';
    this._firstName = '';
    this._secondName = '';
    this._phoneNumber = '';
  }
  setPhone(value: string): void {
    this._phone = value;
  }
  setFirstName(value: string): void {
    this._firstName = value;
  }
  setSecondName(value: string): void {
    this._secondName = value;
  }
  setPhoneNumber(value: string): void {
    this._phoneNumber = value;
  }
  setRoboNoti(value: boolean): void {
    this._roboNoti = value;
  }
  setCaidaNoti(value: boolean): void {
    this._caidaNoti = value;
  }
  setNoti(value: boolean): void {
    this._noti = value;
  }

  initialiseNotis(): void {
    this._noti = true;
    this._caidaNoti = true;
    this._roboNoti = true;
  }

  /** The stored language when it is one the app speaks, else the phone's; both are read. */
  async getLanguage(): Promise<void> {
    // Each read has its own fallback, so one failure does not lose the other's result. With 'fr'
    // stored and a phone in 'es', the result is 'es'.
    const [stored, device] = await Promise.all([
      this.deps.settings.getLanguage().catch(() => undefined),
      this.deps.deviceLanguage().catch((): Language => 'en'),
    ]);
    // The phone's language gets stored as well, so a later start finds it in the settings and no
    // longer follows the phone.
    await this.setLanguageAsync(isLanguage(stored) ? stored : device);
  }

  /** Stores and applies a language; when it cannot be stored nothing changes. */
  async setLanguageAsync(language: Language): Promise<void> {
    const stored = await this.deps.settings.setLanguage(language).catch(() => false);
    if (!stored) return;
    // Code after an await runs outside any action, so the change needs its own.
    runInAction(() => {
      this._language = language;
    });
    changeLanguage(language);
    // Emitted last, so listeners find both the field and the tables already changed.
    this.languageEventEmitter.emit('language');
  }
}
