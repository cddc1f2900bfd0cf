import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  isBridgeRequest,
  rejectionText,
  type BridgeMessage,
  type BridgeRequest,
} from '../contract/bleBridge';
import type { BlePlugin } from '../src/platform/ble/BlePlugin';
import type { Airspace } from './Airspace';
import type { InMemoryRadio } from './InMemoryRadio';

/** Far more than any call of the plugin needs. */
const MAX_MESSAGE_BYTES = 64 * 1024;

/** The pages' Bluetooth: each WebSocket is one phone with a radio of its own in the airspace. */
export interface BluetoothBridge {
  /** Takes an HTTP upgrade that the caller has already accepted for the bridge's path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function createBluetoothBridge(airspace: Airspace): BluetoothBridge {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('connection', (socket: WebSocket) => servePhone(socket, airspace));
  return {
    handleUpgrade: (request, socket, head) =>
      server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws)),
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function servePhone(socket: WebSocket, airspace: Airspace): void {
  const phone = airspace.openPhone();
  const send = (message: BridgeMessage<BlePlugin>) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const subscriptions = [
    phone.onDiscoverPeripheral((peripheral) => send({ event: 'discover', peripheral })),
    phone.onStopScan(() => send({ event: 'stopScan' })),
    phone.onDisconnectPeripheral((peripheralId) => send({ event: 'disconnect', peripheralId })),
    phone.onDidUpdateValueForCharacteristic((update) => send({ event: 'value', update })),
    phone.onDidUpdateState((state) => send({ event: 'state', state })),
  ];

  // A frame over the limit or text that is not UTF-8: ws has already closed with its code.
  socket.on('error', () => socket.terminate());
  socket.on('message', (data: RawData, isBinary: boolean) => {
    const request = isBinary ? undefined : parse(data.toString());
    if (!isBridgeRequest<BlePlugin>(request)) {
      socket.close(1008, 'Not a bridge request');
      return;
    }
    // Answered in the order the radio settles; its events go out first, as the plugin's do.
    perform(request, phone, airspace).then(
      (result) => send({ id: request.id, result }),
      (error: unknown) => send({ id: request.id, error: rejectionText(error) }),
    );
  });
  socket.on('close', () => {
    for (const subscription of subscriptions) subscription.remove();
    airspace.closePhone(phone);
  });
}

function perform(request: BridgeRequest<BlePlugin>, phone: InMemoryRadio, airspace: Airspace) {
  return new Promise<unknown>((resolve) => {
    // The browser's Bluetooth is one switch for all its pages.
    if (request.call === 'enableBluetooth') return resolve(airspace.setBluetooth(true));
    const call = phone[request.call] as (...args: unknown[]) => Promise<unknown>;
    resolve(call.apply(phone, request.args));
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
