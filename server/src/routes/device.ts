import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UnitEvent } from '../bikes/bikeEvents';
import type { Backend } from '../backend';
import { failed, succeeded } from '../http/envelope';
import { body, coordinates } from '../http/schemas';
import {
  signatureMatches,
  UNIT_COUNTER_HEADER,
  UNIT_SECRET_HEADER,
  UNIT_SERIAL_HEADER,
  UNIT_SIGNATURE_HEADER,
} from '../security/uplinkSignature';

declare module 'fastify' {
  interface FastifyRequest {
    unitSerial: string;
    unitSecret: string;
    /** The report came in the old form, with the secret and no counter. */
    oldFormReport?: boolean;
    rawBody?: string;
  }
}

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

/** A counter as a unit writes it: a whole number of at most 15 digits, no leading zero. */
const COUNTER = /^(0|[1-9]\d{0,14})$/;

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
};

/**
 * The units' uplink: POST /device/<event>, event one of movement, stop, fall,
 * position, battery, charging. A unit proves each report with its uplink secret,
 * provisioned beside its pairing code and never given to any account (the code
 * is: the owner's phone needs it to pair), without sending it:
 *   X-Unit-Serial: TAVU-0001
 *   X-Unit-Counter: <a whole number above every earlier report's>
 *   X-Unit-Signature: <hex HMAC-SHA256 over "<counter>.<body>", keyed by the secret>
 * Bodies are JSON: movement {"PhoneConnected"?: boolean} (whether a phone is
 * connected to the unit over Bluetooth); position {"Latitude", "Longitude"};
 * battery {"RemainingBattery": percent}; charging {"ChargingBattery": boolean};
 * stop and fall {}. An unknown unit or a report without its counter and signature
 * answers 401 before the body is read; a wrong signature 401; a counter already
 * seen 409 (a replay, or a unit that lost its counter). With `legacyUplink` the
 * old form, X-Unit-Secret with the secret itself, is taken too, until the unit's
 * first signed report.
 */
export async function deviceRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { repository, sealer, events, config } = backend;
  const parseJson = app.getDefaultJsonParser('error', 'error');

  // The signature covers the body's bytes as sent: they are kept beside the parsed body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    request.rawBody = String(text);
    parseJson(request, request.rawBody, done);
  });

  const refuse = (reply: FastifyReply) =>
    reply.code(401).send(failed('Unknown unit or wrong unit signature.'));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const serial = header(request, UNIT_SERIAL_HEADER);
    const sealed = serial === null ? null : await repository.findUnitSecret(serial);
    if (serial === null || sealed === null) return refuse(reply);
    const secret = sealer.open(sealed);
    request.unitSerial = serial;
    request.unitSecret = secret;
    const counter = header(request, UNIT_COUNTER_HEADER);
    const signature = header(request, UNIT_SIGNATURE_HEADER);
    if (counter !== null && signature !== null && COUNTER.test(counter)) return;
    const old = header(request, UNIT_SECRET_HEADER);
    // Compared as digests: equal length, constant time.
    if (
      config.legacyUplink &&
      old !== null &&
      timingSafeEqual(digest(secret), digest(old)) &&
      // A unit that has signed once has no use for the old form: it could only be a replay.
      (await repository.uplinkCounter(serial)) === 0
    ) {
      request.oldFormReport = true;
      return;
    }
    return refuse(reply);
  });

  app.addHook('preValidation', async (request, reply) => {
    request.body ??= {};
    const counter = header(request, UNIT_COUNTER_HEADER);
    const signature = header(request, UNIT_SIGNATURE_HEADER);
    if (request.oldFormReport || counter === null || signature === null) return;
    const count = Number(counter);
    if (!signatureMatches(request.unitSecret, count, request.rawBody ?? '', signature)) {
      return refuse(reply);
    }
    // Only a report the unit signed moves its counter on: a forger cannot use it up.
    if (!(await repository.advanceUplinkCounter(request.unitSerial, count))) {
      return reply.code(409).send(failed('This report counter was used already.'));
    }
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
