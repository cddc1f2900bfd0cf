/**
 * The simulator's Bluetooth bridge: one WebSocket per page, JSON text frames. The page sends
 * the plugin's calls; the bridge answers each by its id and sends the radio's events as they
 * happen, in the order the radio emits them (a state event comes before the answer of the
 * state query that caused it).
 */
export const BRIDGE_PATH = '/sim/bridge';

/** The plugin's operations; every other member of the port subscribes to an event. */
export const BRIDGE_CALLS = [
  'start',
  'checkState',
  'enableBluetooth',
  'scan',
  'stopScan',
  'connect',
  'disconnect',
  'retrieveServices',
  'write',
  'startNotification',
  'getConnectedPeripherals',
] as const;

export type BridgeCall = (typeof BRIDGE_CALLS)[number];

/** The plugin's subscriptions whose events the bridge relays. */
type Subscription =
  | 'onDiscoverPeripheral'
  | 'onStopScan'
  | 'onDisconnectPeripheral'
  | 'onDidUpdateValueForCharacteristic'
  | 'onDidUpdateState';

/**
 * What the bridge carries: the calls and subscriptions of the BLE plugin port that the page
 * plays over it (the app's `BlePlugin`, which the simulator implements). The contract names
 * the members and the framing; the port gives the values their types.
 */
export type BridgedPlugin = {
  [C in BridgeCall]: (...args: never[]) => Promise<unknown>;
} & {
  [S in Subscription]: (listener: (...values: unknown[]) => void) => unknown;
};

/** The one value a subscription of the plugin hands its listener. */
type Heard<P extends BridgedPlugin, S extends Subscription> = Parameters<Parameters<P[S]>[0]>[0];

export type BridgeResult<P extends BridgedPlugin, C extends BridgeCall> = Awaited<ReturnType<P[C]>>;

/** Page to bridge. */
export type BridgeRequest<P extends BridgedPlugin> = {
  [C in BridgeCall]: { id: number; call: C; args: Parameters<P[C]> };
}[BridgeCall];

/** Bridge to page: the outcome of one request. A call without a value has no `result`. */
export type BridgeReply = { id: number; result?: unknown } | { id: number; error: string };

/** Bridge to page: what the radio reports on its own. */
export type BridgeEvent<P extends BridgedPlugin> =
  | { event: 'discover'; peripheral: Heard<P, 'onDiscoverPeripheral'> }
  | { event: 'stopScan' }
  | { event: 'disconnect'; peripheralId: Heard<P, 'onDisconnectPeripheral'> }
  | { event: 'value'; update: Heard<P, 'onDidUpdateValueForCharacteristic'> }
  | { event: 'state'; state: Heard<P, 'onDidUpdateState'> };

export type BridgeMessage<P extends BridgedPlugin> = BridgeReply | BridgeEvent<P>;

/** The bridge's address on the page's own origin ("http://host" gives "ws://host/sim/bridge"). */
export function bridgeUrl(origin: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** A request as the bridge may act on it; the arguments are the radio's to judge. */
export function isBridgeRequest<P extends BridgedPlugin>(
  value: unknown,
): value is BridgeRequest<P> {
  if (typeof value !== 'object' || value === null) return false;
  const { id, call, args } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(id) &&
    (BRIDGE_CALLS as readonly unknown[]).includes(call) &&
    Array.isArray(args)
  );
}

/**
 * The text of a plugin rejection: the native side passes a string, or on iOS an object
 * `{ code, domain, message }` for CoreBluetooth's own errors; a bridge may pass an Error. The bridge sends it on as this text.
 */
export function rejectionText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'object' && reason !== null && 'message' in reason) {
    return String(reason.message);
  }
  return String(reason);
}
