import type { BlePeripheral, BlePlugin, BleRadioState, BleValueUpdate } from './BlePlugin';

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

export type BridgeResult<C extends BridgeCall> = Awaited<ReturnType<BlePlugin[C]>>;

/** Page to bridge. */
export type BridgeRequest = {
  [C in BridgeCall]: { id: number; call: C; args: Parameters<BlePlugin[C]> };
}[BridgeCall];

/** Bridge to page: the outcome of one request. A call without a value has no `result`. */
export type BridgeReply = { id: number; result?: unknown } | { id: number; error: string };

/** Bridge to page: what the radio reports on its own. */
export type BridgeEvent =
  | { event: 'discover'; peripheral: BlePeripheral }
  | { event: 'stopScan' }
  | { event: 'disconnect'; peripheralId: string }
  | { event: 'value'; update: BleValueUpdate }
  | { event: 'state'; state: BleRadioState };

export type BridgeMessage = BridgeReply | BridgeEvent;

/** The bridge's address on the page's own origin ("http://host" gives "ws://host/sim/bridge"). */
export function bridgeUrl(origin: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** A request as the bridge may act on it; the arguments are the radio's to judge. */
export function isBridgeRequest(value: unknown): value is BridgeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { id, call, args } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(id) &&
    (BRIDGE_CALLS as readonly unknown[]).includes(call) &&
    Array.isArray(args)
  );
}
