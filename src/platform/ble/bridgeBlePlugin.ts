import type { BlePeripheral, BlePlugin } from './BlePlugin';
import type {
  BridgeCall,
  BridgeEvent,
  BridgeMessage,
  BridgeResult,
} from '../../../contract/bleBridge';
import { BlePluginEventSource } from './pluginEvents';

export interface BridgeBlePluginOptions {
  /** The page's WebSocket by default; Node passes the `ws` package's. */
  WebSocket?: new (url: string) => WebSocket;
  /** Pauses before the attempts to reach a lost bridge again; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

export interface BridgeBlePlugin extends BlePlugin {
  /** Leaves the bridge for good: later calls fail, and a lost bridge is not sought again. */
  close(): void;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const RETRY_DELAYS_MS = [500, 1000, 2000, 5000];

/** The name filter reads `name` on Android and `advertising.localName` on iOS: both are set. */
function named(peripheral: BlePeripheral): BlePeripheral {
  const name = peripheral.name ?? peripheral.advertising?.localName;
  const advertising = { ...peripheral.advertising };
  advertising.localName ??= name;
  return { ...peripheral, name, advertising };
}

/**
 * The simulator's radio over its WebSocket bridge, for the web build. The bridge gives each
 * page a radio of its own, so the page acts as one phone. Losing the bridge reads as losing
 * the radio: open links end and Bluetooth reports off until the bridge is back.
 */
class BridgeClient extends BlePluginEventSource implements BridgeBlePlugin {
  private readonly pending = new Map<number, Pending>();
  /** Peripherals this page has a link to, to end them when the bridge goes. */
  private readonly linked = new Set<string>();
  private socket: Promise<WebSocket> | null = null;
  private nextId = 0;
  private started = false;
  private closed = false;
  private lostReported = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly options: BridgeBlePluginOptions,
  ) {
    super();
  }

  async start(): Promise<void> {
    await this.request('start', []);
    this.started = true;
  }

  checkState = () => this.request('checkState', []);
  enableBluetooth = () => this.request('enableBluetooth', []);
  scan: BlePlugin['scan'] = (...args) => this.request('scan', args);
  stopScan = () => this.request('stopScan', []);
  disconnect = (peripheralId: string) => this.request('disconnect', [peripheralId]);
  retrieveServices = (peripheralId: string) => this.request('retrieveServices', [peripheralId]);
  write: BlePlugin['write'] = (...args) => this.request('write', args);
  startNotification: BlePlugin['startNotification'] = (...args) =>
    this.request('startNotification', args);
  getConnectedPeripherals = async (serviceUUIDs: string[]) =>
    (await this.request('getConnectedPeripherals', [serviceUUIDs])).map(named);

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    void this.socket?.then(
      (socket) => socket.close(),
      () => undefined,
    );
  }

  async connect(peripheralId: string): Promise<void> {
    await this.request('connect', [peripheralId]);
    this.linked.add(peripheralId);
  }

  private async request<C extends BridgeCall>(
    call: C,
    args: Parameters<BlePlugin[C]>,
  ): Promise<BridgeResult<BlePlugin, C>> {
    const socket = await this.connection();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify({ id, call, args }));
    });
  }

  private connection(): Promise<WebSocket> {
    if (this.closed) return Promise.reject(new Error('The Bluetooth bridge was closed'));
    this.socket ??= new Promise((resolve, reject) => {
      const socket = new (this.options.WebSocket ?? WebSocket)(this.url);
      let open = false;
      socket.onopen = () => {
        open = true;
        resolve(socket);
      };
      socket.onmessage = (message) => this.receive(String(message.data));
      // A failed attempt closes too: the close handles both.
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!open) reject(new Error(`The Bluetooth bridge at ${this.url} cannot be reached`));
        this.lost();
      };
    });
    return this.socket;
  }

  private receive(text: string): void {
    let message: BridgeMessage<BlePlugin>;
    try {
      message = JSON.parse(text) as BridgeMessage<BlePlugin>;
    } catch {
      return;
    }
    if ('id' in message) {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if ('error' in message) pending?.reject(new Error(message.error));
      else pending?.resolve(message.result);
    } else {
      this.dispatch(message);
    }
  }

  private dispatch(message: BridgeEvent<BlePlugin>): void {
    switch (message.event) {
      case 'discover':
        return this.events.emit('discover', named(message.peripheral));
      case 'stopScan':
        return this.events.emit('stopScan');
      case 'disconnect':
        this.linked.delete(message.peripheralId);
        return this.events.emit('disconnect', message.peripheralId);
      case 'value':
        return this.events.emit('value', message.update);
      case 'state':
        return this.events.emit('state', message.state);
    }
  }

  private lost(): void {
    this.socket = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of pending) reject(new Error('The Bluetooth bridge closed'));
    if (!this.started || this.closed) return;
    if (!this.lostReported) {
      this.lostReported = true;
      const linked = [...this.linked];
      this.linked.clear();
      for (const id of linked) this.events.emit('disconnect', id);
      this.events.emit('state', 'off');
    }
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.retries, delays.length - 1)] ?? 0;
    this.retries += 1;
    this.retryTimer = setTimeout(() => void this.resume(), delay);
  }

  /** A new radio on the bridge: started again, and its state reported as the plugin does. */
  private async resume(): Promise<void> {
    try {
      await this.request('start', []);
      this.retries = 0;
      this.lostReported = false;
      await this.request('checkState', []);
    } catch {
      // The close that made it fail tries again.
    }
  }
}

/** A BLE plugin over the simulator's bridge at `url` (see `bridgeUrl`). */
export function bridgeBlePlugin(
  url: string,
  options: BridgeBlePluginOptions = {},
): BridgeBlePlugin {
  return new BridgeClient(url, options);
}
