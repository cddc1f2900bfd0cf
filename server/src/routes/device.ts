import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UnitEvent } from '../bikes/bikeEvents';
import type { Backend } from '../backend';
import { failed, succeeded } from '../http/envelope';
import { body, coordinates } from '../http/schemas';

declare module 'fastify' {
  interface FastifyRequest {
    unitSerial: string;
  }
}

export const UNIT_SERIAL_HEADER = 'x-unit-serial';
export const UNIT_SECRET_HEADER = 'x-unit-secret';

type EventBody = Record<string, unknown>;

/** Each uplink event: its body schema and how it reads as a unit event. */
const EVENTS: Record<UnitEvent['event'], { schema: object; read: (body: EventBody) => UnitEvent }> =
  {
    movement: {
      schema: body({ PhoneConnected: { type: 'boolean' } }, []),
      read: (b) => ({ event: 'movement', phoneConnected: b.PhoneConnected === true }),
    },
    stop: { schema: body({}, []), read: () => ({ event: 'stop' }) },
    fall: { schema: body({}, []), read: () => ({ event: 'fall' }) },
    position: {
      schema: body(coordinates),
      read: (b) => ({
        event: 'position',
        latitude: b.Latitude as number,
        longitude: b.Longitude as number,
      }),
    },
    battery: {
      schema: body({ RemainingBattery: { type: 'integer', minimum: 0, maximum: 255 } }),
      read: (b) => ({ event: 'battery', remainingBattery: b.RemainingBattery as number }),
    },
    charging: {
      schema: body({ ChargingBattery: { type: 'boolean' } }),
      read: (b) => ({ event: 'charging', chargingBattery: b.ChargingBattery as boolean }),
    },
  };

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The units' uplink: POST /device/<event>, event one of movement, stop, fall,
 * position, battery, charging. A unit authenticates with its uplink secret,
 * provisioned beside its pairing code and never given to any account (the
 * code is: the owner's phone needs it to pair), in two headers:
 *   X-Unit-Serial: TAVU-0001
 *   X-Unit-Secret: <the unit's uplink secret>
 * Bodies are JSON: movement {"PhoneConnected"?: boolean} (whether a phone is
 * connected to the unit over Bluetooth); position {"Latitude", "Longitude"};
 * battery {"RemainingBattery": percent}; charging {"ChargingBattery": boolean};
 * stop and fall none. A wrong or missing secret answers 401, before the body
 * is read.
 */
export async function deviceRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { repository, sealer, events } = backend;

  app.addHook('preValidation', async (request) => {
    request.body ??= {};
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const serial = request.headers[UNIT_SERIAL_HEADER];
    const secret = request.headers[UNIT_SECRET_HEADER];
    const sealed = typeof serial === 'string' ? await repository.findUnitSecret(serial) : null;
    // Compared as digests: equal length, constant time.
    if (
      sealed === null ||
      typeof secret !== 'string' ||
      !timingSafeEqual(digest(sealer.open(sealed)), digest(secret))
    ) {
      return reply.code(401).send(failed('Unknown unit or wrong unit secret.'));
    }
    request.unitSerial = serial as string;
  });

  for (const [name, { schema, read }] of Object.entries(EVENTS)) {
    app.post<{ Body: EventBody }>(`/device/${name}`, { schema }, async (request) => {
      const bike = await repository.findBike(request.unitSerial);
      // A unit that no account holds has nobody to tell.
      if (bike) await events.unitEvent(bike, read(request.body));
      return succeeded();
    });
  }
}
