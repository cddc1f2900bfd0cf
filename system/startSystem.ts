import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerConfig } from '../server/src/app';
import { readOrCreateKeyFile } from '../server/src/security/keyFile';
import { Simulator } from '../simulator/Simulator';
import { httpBackendLink } from '../simulator/backendLink';
import { createBluetoothBridge } from '../simulator/bluetoothBridge';
import { buildSimulatorApi } from '../simulator/simulatorApi';
import { fileUnitStore } from '../simulator/unitStore';
import { BRIDGE_PATH } from '../contract/bleBridge';
import { fileUplinkCounters } from '../simulator/uplinkCounters';
import { startLocalChannels } from './localChannels';
import { openRequestLog, type RequestLogSettings } from './requestLog';
import { staticSite } from './staticSite';

export interface SystemOptions {
  /** 0 takes any free port. */
  port: number;
  /** The backend's database and key, and the units added to the simulator. */
  dataDir: string;
  /** The web build (`expo export --platform web`); without it only the other paths answer. */
  webDir?: string;
  /** The backend's request log, in the data folder; without it the backend logs nothing. */
  requestLog?: RequestLogSettings;
  /** Settings of the backend beyond its data. */
  backend?: Partial<ServerConfig>;
}

export interface RunningSystem {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  origin: string;
  port: number;
  simulator: Simulator;
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is in use`);
  }
}

export const HOST = '127.0.0.1';

/** Any text a client sent: no parsing that could throw. */
const pathOf = (url = '/') => url.split('?')[0] ?? '/';
const isSimulatorPath = (path: string) => path === '/sim' || path.startsWith('/sim/');

/**
 * The whole local system in this process, on one origin: the web app at /, the backend's own
 * paths, the simulator's page and API under /sim/ and its Bluetooth bridge at /sim/bridge;
 * the contacts' SMTP server and SMS and voice provider on loopback ports of their own.
 */
export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const server = createServer();
  let routes: Routes | null = null;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (routes) routes.request(request, response);
    else response.writeHead(503).end();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Until the bridge takes it, a reset of the raw socket is this process's to hear.
    socket.on('error', () => socket.destroy());
    if (routes) routes.upgrade(request, socket, head);
    else socket.destroy();
  });
  const port = await listen(server, options.port);
  const origin = `http://${HOST}:${port}`;

  const closers: (() => Promise<unknown>)[] = [() => closeServer(server)];
  const stop = async () => {
    for (const close of closers.splice(0).reverse()) await close();
  };
  try {
    const channels = await startLocalChannels();
    closers.push(() => channels.close());
    const requestLog = options.requestLog && openRequestLog(options.dataDir, options.requestLog);
    if (requestLog) closers.push(() => requestLog.close());
    const backend = await buildServer(
      {
        databasePath: join(options.dataDir, 'tavu.sqlite'),
        unitKeyEncryptionKey: readOrCreateKeyFile(join(options.dataDir, 'unit-key-encryption.key')),
        // The simulator registers its units itself, as any provisioning would.
        units: {},
        devRoutes: true,
        contactChannels: channels.settings(origin),
        devInbox: channels.inbox,
        logger: requestLog !== undefined,
        ...options.backend,
      },
      { logStream: requestLog?.stream },
    );
    closers.push(() => backend.close());
    const simulator = new Simulator(
      httpBackendLink(origin, fileUplinkCounters(join(options.dataDir, 'uplink-counters.json'))),
      fileUnitStore(join(options.dataDir, 'simulator-units.json')),
    );
    closers.push(async () => simulator.dispose());
    // The system's own names. A page of another site whose name was pointed at this machine
    // (DNS rebinding) reaches it as the same origin, but names that site as the Host.
    const hosts = [`${HOST}:${port}`, `localhost:${port}`];
    const origins = hosts.map((host) => `http://${host}`);
    const simulatorApi = await buildSimulatorApi(simulator, { origins });
    closers.push(() => simulatorApi.close());
    const bridge = createBluetoothBridge(simulator.airspace);
    closers.push(() => bridge.close());
    const site = options.webDir ? staticSite(options.webDir) : null;

    routes = {
      request(request, response) {
        if (!hosts.includes(request.headers.host ?? '')) {
          return void response.writeHead(403, { 'content-type': 'text/plain' }).end('Unknown host');
        }
        const path = pathOf(request.url);
        if (isSimulatorPath(path)) return simulatorApi.routing(request, response);
        if (site && isPage(backend, request, path)) return site(request, response);
        return backend.routing(request, response);
      },
      upgrade(request, socket, head) {
        // Another site's page must not take the units' Bluetooth.
        const { origin: from } = request.headers;
        const allowed =
          hosts.includes(request.headers.host ?? '') &&
          (from === undefined || origins.includes(from));
        if (pathOf(request.url) !== BRIDGE_PATH || !allowed) return void socket.destroy();
        bridge.handleUpgrade(request, socket, head);
      },
    };
    await simulator.registerAll();
    return { origin, port, simulator, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Routes {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** A read that no backend route serves is the web app's. */
function isPage(backend: FastifyInstance, request: IncomingMessage, path: string): boolean {
  const method = request.method ?? 'GET';
  return (method === 'GET' || method === 'HEAD') && !backend.findRoute({ method, url: path });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    server.once('error', failed);
    server.listen(port, HOST, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Kept-alive connections and push streams would hold the close up.
    server.closeAllConnections();
  });
}
