/*
 * Turns HTTP requests into calls on one Simulator: it serves the page, lists and adds units,
 * switches Bluetooth, and gives each entry of an action table its own POST route. A request first
 * passes the origin check, then, for an action, the unit lookup; after that a missing body is
 * filled in, the schema judges it and the handler runs. Errors thrown on the way end in one
 * handler that picks the status. Unit state stays in the Simulator.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { BackendRefusal } from './backendLink';
import { UnitExistsError, type NewUnit, type Position, type Simulator } from './Simulator';

export interface SimulatorApiOptions {
  /** Origins whose pages may change the simulation; a request naming no origin is a tool's. */
  origins: readonly string[];
}

/** A serial the app's name filter finds; codes and passwords in printable ASCII. */
const serial = { type: 'string', pattern: '^TAVU-[A-Za-z0-9]{1,16}$' };
const unitSecret = { type: 'string', pattern: '^[\\x21-\\x7e]{1,32}$' };

/**
 * Every named property is required unless a shorter list is given: battery passes ['percent'], so
 * charging may be left out. Properties not named here are let through.
 */
const bodySchema = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  body: { type: 'object', properties, required },
});

/** An action that takes nothing still takes a JSON object, or no body at all. */
const NO_BODY = bodySchema({}, []);

interface Action<Body = Record<string, never>> {
  schema?: object;
  run(simulator: Simulator, serial: string, body: Body): Promise<void> | void;
}

/**
 * Drops the body type so that actions with different bodies fit one table. The compiler does not
 * compare schema with Body, so the two must be changed together.
 */
const action = <Body>(definition: Action<Body>) => definition as Action<unknown>;

/** POST /sim/units/:serial/<name>: what a person or a test can make a unit do. */
const ACTIONS: Record<string, Action<unknown>> = {
  ride: action({ run: (sim, s) => sim.ride(s) }),
  stop: action({ run: (sim, s) => sim.stop(s) }),
  fall: action({ run: (sim, s) => sim.fall(s) }),
  drop: action({ run: (sim, s) => sim.drop(s) }),
  reset: action({ run: (sim, s) => sim.reset(s) }),
  battery: action<{ percent: number; charging?: boolean }>({
    schema: bodySchema(
      {
        percent: { type: 'integer', minimum: 0, maximum: 100 },
        charging: { type: 'boolean' },
      },
      ['percent'],
    ),
    // Without charging in the body it stays undefined, which leaves the unit's charging state
    // alone and sends no charging report.
    run: (sim, s, { percent, charging }) => sim.setBattery(s, percent, charging),
  }),
  silent: action<{ silent?: boolean }>({
    schema: bodySchema({ silent: { type: 'boolean' } }, []),
    // An empty body silences the unit; only an explicit false makes it answer again.
    run: (sim, s, { silent }) => sim.setSilent(s, silent ?? true),
  }),
  sensitivity: action<{ sensitivity: number }>({
    schema: bodySchema({ sensitivity: { type: 'integer', minimum: 1, maximum: 3 } }),
    run: (sim, s, { sensitivity }) => sim.setSensitivity(s, sensitivity),
  }),
  sleep: action<{ sleep: boolean }>({
    schema: bodySchema({ sleep: { type: 'boolean' } }),
    run: (sim, s, { sleep }) => sim.setSleep(s, sleep),
  }),
  position: action<Position>({
    schema: bodySchema({
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    }),
    run: (sim, s, position) => sim.moveTo(s, position),
  }),
};

/**
 * Read once, when the module loads: a missing page fails the import, and an edited one shows after
 * a restart.
 */
const PAGE = readFileSync(join(__dirname, 'simulatorPage.html'), 'utf8');

const failure = (error: string) => ({ error });

/** The simulator's page at /sim and its JSON API under /sim/, ready but not listening. */
export async function buildSimulatorApi(
  simulator: Simulator,
  { origins }: SimulatorApiOptions,
): Promise<FastifyInstance> {
  // Fastify would by default convert types, so a percent of "50" would pass as 50; here it is a
  // 400.
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    routerOptions: { ignoreTrailingSlash: true },
  });

  // Another site's page must not drive the units (its requests name their origin).
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method !== 'GET' && origin !== undefined && !origins.includes(origin)) {
      return reply.code(403).send(failure('Requests from other origins are refused.'));
    }
  });
  app.addHook('preValidation', async (request) => {
    // A null body would fail the schemas' object type. As {} it suits ride, while battery still
    // answers 400 for want of percent.
    request.body ??= {};
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof UnitExistsError) return reply.code(409).send(failure(error.message));
    if (error instanceof BackendRefusal) {
      // A conflict stays the caller's to solve; any other refusal, even a 400 from the backend,
      // becomes 502, since it answers this server's request and not the caller's.
      return reply.code(error.status === 409 ? 409 : 502).send(failure(error.message));
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    return reply.code(status).send(failure(status < 500 ? error.message : 'Simulator failure.'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('Not found.')));

  app.get('/sim', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  app.get('/sim/units', async () => simulator.list());
  app.post<{ Body: NewUnit }>(
    '/sim/units',
    { schema: bodySchema({ serial, code: unitSecret, password: unitSecret }) },
    async (request, reply) => {
      const { serial: newSerial, code, password } = request.body;
      return reply.code(201).send(await simulator.addUnit({ serial: newSerial, code, password }));
    },
  );
  app.get('/sim/bluetooth', async () => ({ on: simulator.bluetooth }));
  app.post<{ Body: { on: boolean } }>(
    '/sim/bluetooth',
    { schema: bodySchema({ on: { type: 'boolean' } }) },
    async (request) => {
      simulator.setBluetooth(request.body.on);
      return { on: simulator.bluetooth };
    },
  );

  for (const [name, { schema, run }] of Object.entries(ACTIONS)) {
    app.post<{ Params: { serial: string } }>(
      `/sim/units/:serial/${name}`,
      {
        schema: schema ?? NO_BODY,
        // Before the body is judged: an unknown unit is 404 whatever it was sent.
        onRequest: async (request, reply) => {
          // Also keeps the Simulator's own lookup from throwing a plain Error, which would come
          // out as a 500.
          if (!simulator.has(request.params.serial)) {
            return reply.code(404).send(failure(`There is no unit ${request.params.serial}.`));
          }
        },
      },
      async (request) => {
        // The unit changes before its report is sent, so a ride answered with 502 has still set
        // the unit riding.
        await run(simulator, request.params.serial, request.body);
        return simulator.listing(request.params.serial);
      },
    );
  }

  await app.ready();
  return app;
}
