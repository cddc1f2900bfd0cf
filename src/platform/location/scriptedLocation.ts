import type {
  AuthorizationStatus,
  BackgroundLocationConfig,
  LocationFix,
  ProviderState,
} from './BackgroundLocationPort';
import { LocationServiceBase } from './locationServiceBase';

type Answer = AuthorizationStatus | Promise<AuthorizationStatus>;

const granted = (status: AuthorizationStatus) => status === 3 || status === 4;

/**
 * The background location service for tests, over a scripted phone: the test sets what the
 * phone holds (location services, the app's access, the fix it would take), how the user answers
 * the system's requests, and delivers fixes. Like the phone, it confirms everything
 * asynchronously, refuses to start or to fix without access, and tells of provider changes
 * only when it reads the state again.
 */
export class ScriptedLocation extends LocationServiceBase {
  /**
   * What the phone holds now (by default location on and access at all times, so start-up
   * shows nothing); changing it is the user acting in the phone's settings.
   */
  phone: ProviderState = { enabled: true, status: 3 };
  /** The status after the user answers the request for access while in use. */
  answerWhenInUse: () => Answer = () => 4;
  /** The status after the user answers the request for access at all times. */
  answerAlways: () => Answer = () => 3;
  readyFails = false;
  startRefused = false;
  /** Settles when the phone gets round to a start; a test may hold it. */
  startTurn: () => Promise<void> = () => Promise.resolve();
  /** The fix the phone would take now; none means no fix comes. */
  nextFix: LocationFix | undefined;
  /** The fix the phone took last. */
  lastFix: LocationFix | undefined;

  /** Every call the app made, in order. */
  readonly calls: string[] = [];
  config: BackgroundLocationConfig | undefined;
  running = false;

  override async ready(config: BackgroundLocationConfig): Promise<void> {
    this.calls.push('ready');
    await Promise.resolve();
    if (this.readyFails) throw new Error('The location service cannot run on this phone');
    this.config = config;
  }

  override async start(): Promise<void> {
    this.calls.push('start');
    await this.startTurn();
    if (this.startRefused || !granted(this.phone.status)) {
      throw new Error('Location updates refused');
    }
    this.running = true;
  }

  override async stop(): Promise<void> {
    this.calls.push('stop');
    await Promise.resolve();
    this.running = false;
  }

  /** A fix of the running updates; one that is still on its way may arrive after a stop. */
  override deliver(fix: LocationFix): void {
    super.deliver(fix);
  }

  /** An error of the running updates, with the platform's code. */
  override fail(code: number): void {
    super.fail(code);
  }

  protected override async readProviderState(): Promise<ProviderState> {
    await Promise.resolve();
    return { ...this.phone };
  }

  // The system asks only while nothing was decided; otherwise it answers at once.
  protected override async askWhenInUse(): Promise<void> {
    this.calls.push('requestWhenInUse');
    if (this.phone.status === 0) this.phone.status = await this.answerWhenInUse();
  }

  protected override async askAlways(): Promise<void> {
    this.calls.push('requestAlways');
    if (this.phone.status === 4) this.phone.status = await this.answerAlways();
  }

  protected override async lastKnownFix(maximumAgeMs: number): Promise<LocationFix | null> {
    await Promise.resolve();
    this.refuseWithoutAccess();
    const fix = this.lastFix;
    return fix && Date.now() - Date.parse(fix.timestamp) <= maximumAgeMs ? fix : null;
  }

  protected override async freshFix(): Promise<LocationFix> {
    this.refuseWithoutAccess();
    const fix = this.nextFix;
    if (!fix) return new Promise<never>(() => undefined);
    this.lastFix = fix;
    return fix;
  }

  private refuseWithoutAccess(): void {
    if (!this.phone.enabled || !granted(this.phone.status)) {
      throw new Error('Location unavailable');
    }
  }
}
