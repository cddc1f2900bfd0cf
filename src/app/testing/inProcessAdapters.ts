import { RecordingAlert } from '../../platform/alert/recordingAlert';
import { ManualAppState } from '../../platform/appState/manualAppState';
import type { DeviceOS } from '../../platform/device/DevicePlatform';
import { MemoryKeyValueStore } from '../../platform/keyValue/memoryKeyValueStore';
import { RecordingLinking } from '../../platform/linking/recordingLinking';
import { RecordingLocalNotifications } from '../../platform/localNotifications/recordingLocalNotifications';
import { ScriptedLocation } from '../../platform/location/scriptedLocation';
import { ScriptedNetwork } from '../../platform/network/scriptedNetwork';
import type {
  LocationServicesPrompt,
  PermissionAnswer,
  PermissionsPort,
} from '../../platform/permissions/PermissionsPort';
import { ScriptedPushClient } from '../../platform/push/scriptedPushClient';
import { MemorySecretStore } from '../../platform/keyValue/memorySecretStore';
import { nodeSqlEngine } from '../../platform/sql/nodeSqlEngine';
import { intervalTimer } from '../../platform/timer/intervalTimer';
import { InMemoryRadio, type InMemoryRadioOptions } from '../../../simulator/InMemoryRadio';
import { createDefaultUnits } from '../../../simulator/defaultUnits';
import type { SimulatedUnit } from '../../../simulator/SimulatedUnit';
import { createApp, type PlatformAdapters, type TavuApp } from '../createApp';

/** Android runtime permissions that a test grants or refuses, and records. */
export class ScriptedPermissions implements PermissionsPort {
  readonly requested: string[][] = [];
  answer: PermissionAnswer = 'granted';
  private readonly granted = new Set<string>();

  async check(permission: string): Promise<boolean> {
    return this.granted.has(permission);
  }

  async requestMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>> {
    this.requested.push(permissions);
    const answers: Record<string, PermissionAnswer> = {};
    for (const p of permissions) {
      answers[p] = this.answer;
      if (this.answer === 'granted') this.granted.add(p);
    }
    return answers;
  }
}

/** The location-services prompt: location services on unless a test switches them off. */
export class ScriptedLocationServicesPrompt implements LocationServicesPrompt {
  enabled = true;
  shown = 0;

  async ensureEnabled(): Promise<unknown> {
    this.shown += 1;
    if (!this.enabled) throw new Error('cancel');
    return 'already-enabled';
  }
}

export interface InProcessOptions {
  /** The backend's address; by default one that never answers. */
  baseAddress?: string;
  os?: DeviceOS;
  apiLevel?: number;
  units?: SimulatedUnit[];
  radio?: Omit<InMemoryRadioOptions, 'os'>;
  /** The bike cache's file; a fresh in-memory database by default. */
  bikeCacheFile?: string;
  deviceLanguageTag?: string;
  /** The push client, scripted before start-up asks it for permission and the token. */
  push?: ScriptedPushClient;
  /** The phone's stores, kept from an earlier app to stand for the same phone restarted. */
  stores?: PhoneStores;
}

/** What a phone keeps between runs besides the bike cache: settings and secrets. */
export interface PhoneStores {
  keyValue: MemoryKeyValueStore;
  secrets: MemorySecretStore;
}

/** The in-process adapter set: simulated units over an in-memory radio, real SQLite, fakes. */
export function inProcessAdapters(options: InProcessOptions = {}) {
  const os = options.os ?? 'android';
  const units = options.units ?? createDefaultUnits();
  const appState = new ManualAppState();
  const adapters = {
    device: { os, apiLevel: os === 'android' ? (options.apiLevel ?? 34) : 0 },
    alert: new RecordingAlert(),
    language: { deviceLanguageTag: async () => options.deviceLanguageTag ?? 'en-US' },
    appState,
    linking: new RecordingLinking(),
    permissions: new ScriptedPermissions(),
    locationServicesPrompt: new ScriptedLocationServicesPrompt(),
    // One platform for the app and its radio, whose plugin behaves as on that platform.
    ble: new InMemoryRadio(units, { ...options.radio, os }),
    sql: nodeSqlEngine,
    bikeCacheFile: options.bikeCacheFile ?? ':memory:',
    keyValue: options.stores?.keyValue ?? new MemoryKeyValueStore(),
    secrets: options.stores?.secrets ?? new MemorySecretStore(),
    push: options.push ?? new ScriptedPushClient(),
    localNotifications: new RecordingLocalNotifications(),
    location: new ScriptedLocation(appState),
    timer: intervalTimer(),
    network: new ScriptedNetwork(),
    baseAddress: options.baseAddress ?? 'http://127.0.0.1:9/',
  } satisfies PlatformAdapters;
  return { ...adapters, units, radio: adapters.ble };
}

export type InProcessAdapters = ReturnType<typeof inProcessAdapters>;

/** The whole app over the in-process adapters: what every test that needs the app builds. */
export function createTestApp(options: InProcessOptions = {}): TavuApp & {
  adapters: InProcessAdapters;
} {
  const adapters = inProcessAdapters(options);
  return { ...createApp(adapters), adapters };
}
