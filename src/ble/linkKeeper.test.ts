/*
 * Checks when the keeper starts, renames and stops the foreground service as the linked serial
 * changes. Each test writes serials into an observable box that the keeper follows, then reads the
 * calls logged by a scripted service, which can accept, refuse or hold them. A manual app state
 * stands for the app going to the background and coming back.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';

import { changeLanguage } from '../i18n';
import { ManualAppState } from '../platform/appState/manualAppState';
import type {
  ForegroundServicePort,
  ServiceNotice,
} from '../platform/foregroundService/ForegroundServicePort';
import { LinkKeeper } from './linkKeeper';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the keeper's whole chain
 * of awaits is done by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The service as the phone runs it: each call answers when the test lets it. */
class ScriptedService implements ForegroundServicePort {
  /**
   * Calls are logged before they are answered, so refused and held ones count too.
   */
  readonly calls: (ServiceNotice | 'stop')[] = [];
  refuse = false;
  held: (() => void) | undefined;
  hold = false;

  start(notice: ServiceNotice): Promise<void> {
    this.calls.push(notice);
    return this.answer();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return this.answer();
  }

  private answer(): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    if (!this.hold) return Promise.resolve();
    // Only the latest resolver is kept, which is enough because the keeper makes one call at a
    // time.
    return new Promise((resolve) => (this.held = resolve));
  }
}

let service: ScriptedService;
let appState: ManualAppState;
let linked: IObservableValue<string>;
let keeper: LinkKeeper;

beforeEach(() => {
  changeLanguage('en');
  service = new ScriptedService();
  appState = new ManualAppState();
  linked = observable.box('');
  keeper = new LinkKeeper(service, appState);
});

const link = async (serial: string) => {
  runInAction(() => linked.set(serial));
  await flush();
};

const LINK = { id: 'tavu-link', name: 'Bike connection', importance: 'low' };

describe('the link’s foreground service', () => {
  it('runs while a bike is linked, its notice naming the bike, and stops when the link ends', async () => {
    // Following fires at once with no bike linked, which already matches the stopped service, so
    // no call is made.
    keeper.follow(() => linked.get());
    await flush();
    expect(service.calls).toEqual([]);
    await link('TAVU-0001');
    await link('TAVU-0002');
    await link('');
    expect(service.calls).toEqual([
      { channel: LINK, title: 'Tavu', body: 'Connected to bike TAVU-0001' },
      { channel: LINK, title: 'Tavu', body: 'Connected to bike TAVU-0002' },
      'stop',
    ]);
  });

  it('speaks the app’s language as it starts', async () => {
    changeLanguage('eu');
    keeper.follow(() => linked.get());
    await link('TAVU-0001');
    expect(service.calls).toEqual([
      {
        channel: { ...LINK, name: 'Bizikletarekin konexioa' },
        title: 'Tavu',
        body: 'Bizikletara konektatuta: TAVU-0001',
      },
    ]);
  });

  it('waits for each call, then goes straight to the latest bike', async () => {
    service.hold = true;
    keeper.follow(() => linked.get());
    await link('TAVU-0001');
    // The first start is still held, so the unlinking and the second bike merge into one waiting
    // pass. That pass reads the serial only when it runs, finds TAVU-0002 and never sends a stop.
    await link('');
    await link('TAVU-0002');
    expect(service.calls).toHaveLength(1);
    // Holding ends before the release, so the follow-up start is answered straight away.
    service.hold = false;
    service.held?.();
    await flush();
    expect(service.calls.map((c) => (c === 'stop' ? c : c.body))).toEqual([
      'Connected to bike TAVU-0001',
      'Connected to bike TAVU-0002',
    ]);
  });

  it('tries a refused start again when the app comes to the foreground, while still linked', async () => {
    keeper.follow(() => linked.get());
    service.refuse = true;
    await link('TAVU-0001');
    // Only `active` triggers another try; going to the background must leave the count at one.
    appState.set('background');
    await flush();
    expect(service.calls).toHaveLength(1);
    service.refuse = false;
    appState.set('active');
    await flush();
    expect(service.calls).toHaveLength(2);
    // The second start succeeded, so the service already names this bike and a further return
    // changes nothing.
    appState.set('active');
    await flush();
    expect(service.calls).toHaveLength(2);
  });

  it('starts nothing on coming back when the link ended after a refused start', async () => {
    keeper.follow(() => linked.get());
    service.refuse = true;
    await link('TAVU-0001');
    service.refuse = false;
    // The refused start left the service recorded as not running, so unlinking needs no stop and
    // the count stays at one.
    await link('');
    appState.set('active');
    await flush();
    expect(service.calls).toHaveLength(1);
  });
});
