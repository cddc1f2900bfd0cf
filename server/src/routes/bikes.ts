/*
 * Serves a signed-in account's bikes: listing, linking and unlinking, state updates from the
 * phone, emergency contacts, and the settling of possible thefts and falls. Handlers first
 * establish that the bike belongs to the caller, through findOwnBike, an equal check on loaded
 * details, or a repository call that takes the account id. State changes reported by a phone or by
 * settling go through the events object, while links, keys and contacts are written straight to
 * the repository. Keys are stored sealed and opened for the details answer alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { endPoints } from '../../../contract/endpoints';
import type { PhoneReport } from '../bikes/bikeEvents';
import { route, type Backend } from '../backend';
import { failed, succeeded } from '../http/envelope';
import {
  answerOf,
  bikeBody,
  bikeDetailsAnswer,
  bikeSummaryAnswer,
  bikeUpdateBody,
  body,
  email,
  phoneNumber,
  serialNumber,
} from '../http/schemas';
import type { BikeRecord, IncidentKind, IncidentOutcome, Repository } from '../storage/repository';

/**
 * The serial number travels in the body even for DELETE and PUT, so one ownership check can serve
 * routes of any method.
 */
export interface BikeRequest {
  SerialNumber: string;
}

/**
 * The key sits beside the phone's report but is not part of it: the update handler splits them,
 * because the key is sealed and stored on its own.
 */
interface BikeUpdate extends PhoneReport, BikeRequest {
  BluetoothUserKey?: string;
}

interface NewContact extends BikeRequest {
  Name: string;
  Email: string;
  PhoneNumber: string;
}

interface ContactRemoval extends BikeRequest {
  Email: string;
}

/** The emergency contacts a bike may have (the app offers three). */
export const CONTACT_LIMIT = 3;

// Another account's bike answers exactly as a bike that does not exist.
export const BIKE_NOT_FOUND = failed('Bike not found.');

/** What the bike list shows: state, without the unit keys or the contacts. */
export function bikeSummary(bike: BikeRecord) {
  return {
    SerialNumber: bike.SerialNumber,
    LastConnection: bike.LastConnection,
    ModoSleep: bike.ModoSleep,
    Running: bike.Running,
    RemainingBattery: bike.RemainingBattery,
    ChargingBattery: bike.ChargingBattery,
    Sensitivity: bike.Sensitivity,
    Stolen: bike.Stolen,
    Fallen: bike.Fallen,
    Padlock: bike.Padlock,
    StolenEvent: bike.StolenEvent,
    FallenEvent: bike.FallenEvent,
  };
}

/** The caller's bike named in the body, or null (also for another account's bike). */
export async function findOwnBike(
  repository: Repository,
  request: FastifyRequest<{ Body: BikeRequest }>,
): Promise<BikeRecord | null> {
  // The owner is compared here, not in the query. A bike held by someone else therefore becomes
  // null, and callers cannot tell it from an unknown serial.
  const bike = await repository.findBike(request.body.SerialNumber);
  return bike && bike.ownerId === request.accountId ? bike : null;
}

/**
 * Each row becomes one PUT route in the loop at the end of bikeRoutes. Pairing a path with the
 * wrong kind or outcome would settle the wrong incident, as nothing else ties them together.
 */
const SETTLEMENTS: readonly [path: string, kind: IncidentKind, outcome: IncidentOutcome][] = [
  [endPoints.confirmPossibleIncidence, 'theft', 'confirmed'],
  [endPoints.cancelPossibleIncidence, 'theft', 'cancelled'],
  [endPoints.confirmPossibleFallen, 'fall', 'confirmed'],
  [endPoints.cancelPossibleFallen, 'fall', 'cancelled'],
];

export async function bikeRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { repository, sealer, events } = backend;
  // Added before the routes so that they all run behind it; the ownership checks rely on the
  // accountId it leaves on the request.
  app.addHook('onRequest', backend.requireAccount);

  const ownBike = (request: FastifyRequest<{ Body: BikeRequest }>) =>
    findOwnBike(repository, request);

  // Fastify serialises by the response schema, so a field added to bikeSummary must be admitted by
  // bikeSummaryAnswer as well to reach the client.
  app.get(
    route(endPoints.getTavus),
    { schema: { response: answerOf(bikeSummaryAnswer) } },
    async (request) => succeeded((await repository.bikesOf(request.accountId)).map(bikeSummary)),
  );

  app.post<{ Body: BikeRequest }>(
    route(endPoints.getTavu),
    { schema: { ...bikeBody, response: answerOf(bikeDetailsAnswer) } },
    async (request) => {
      const details = await repository.findBikeDetails(request.body.SerialNumber);
      // The details come from their own query, bypassing findOwnBike, so the owner check is
      // repeated here. It must stay ahead of the opening of the keys.
      if (!details || details.bike.ownerId !== request.accountId) return BIKE_NOT_FOUND;
      const { bike, codeSealed, contacts } = details;
      // A bike whose owner has set no user key answers with an empty string, since there is
      // nothing sealed to open.
      return succeeded([
        {
          ...bikeSummary(bike),
          BluetoothDeviceKey: sealer.open(codeSealed),
          BluetoothUserKey: bike.userKeySealed ? sealer.open(bike.userKeySealed) : '',
          Contacts: contacts,
        },
      ]);
    },
  );

  app.post<{ Body: BikeRequest }>(
    route(endPoints.vinculateTavu),
    { schema: bikeBody },
    async (request) => {
      const serial = request.body.SerialNumber;
      // The repository decides the outcome, so this handler makes no check of its own first. Any
      // outcome other than the two refusals counts as linked.
      const outcome = await repository.linkBike(
        serial,
        request.accountId,
        new Date().toISOString(),
      );
      if (outcome === 'unknown-unit') return failed('This Tavu is not registered.');
      if (outcome === 'held-by-another') return failed('This Tavu is linked to another account.');
      // The cast rests on the link that has just succeeded for this serial.
      const bike = (await repository.findBike(serial)) as BikeRecord;
      return succeeded([bikeSummary(bike)]);
    },
  );

  // Ownership is judged inside unlinkBike, which gets the account id; a false result becomes the
  // same answer as an unknown bike.
  app.post<{ Body: BikeRequest }>(
    route(endPoints.desvinculateTavu),
    { schema: bikeBody },
    async (request) =>
      (await repository.unlinkBike(request.body.SerialNumber, request.accountId, Date.now()))
        ? succeeded()
        : BIKE_NOT_FOUND,
  );

  app.put<{ Body: BikeUpdate }>(
    route(endPoints.updateTavu),
    { schema: bikeUpdateBody },
    async (request) => {
      const bike = await ownBike(request);
      if (!bike) return BIKE_NOT_FOUND;
      // Takes the serial and the key out, so that the report passed on holds the remaining fields
      // only and the key never enters the events in plain form.
      const { SerialNumber: _serial, BluetoothUserKey, ...report } = request.body;
      // An absent key leaves the stored one alone. The test is for undefined, not for emptiness.
      if (BluetoothUserKey !== undefined) {
        await repository.setUserKey(bike.SerialNumber, sealer.seal(BluetoothUserKey));
      }
      // The bike passed in is the record as read before the report, which gives the events a
      // previous state to compare with.
      await events.phoneReport(bike, report, request.tokenDigest);
      // Read again, because the record fetched above predates the report and would answer with old
      // state.
      return succeeded([bikeSummary((await repository.findBike(bike.SerialNumber)) as BikeRecord)]);
    },
  );

  app.post<{ Body: NewContact }>(
    route(endPoints.addContact),
    {
      schema: body({
        SerialNumber: serialNumber,
        Name: { type: 'string', minLength: 1, maxLength: 50 },
        Email: email,
        PhoneNumber: phoneNumber,
      }),
    },
    async (request) => {
      const bike = await ownBike(request);
      if (!bike) return BIKE_NOT_FOUND;
      const { Name, Email, PhoneNumber } = request.body;
      // The limit goes to the repository, which answers with an outcome: for a bike with three
      // contacts, a fourth gives 'full'.
      const outcome = await repository.addContact(
        bike.SerialNumber,
        { Name: Name.trim(), Email: Email.trim(), PhoneNumber },
        CONTACT_LIMIT,
      );
      // The number is spelled out in this message, so changing CONTACT_LIMIT means changing the
      // text too.
      if (outcome === 'full') return failed('A bike can have at most three emergency contacts.');
      if (outcome === 'duplicate')
        return failed('This bike already has a contact with this e-mail.');
      return succeeded(await repository.contactsOf(bike.SerialNumber));
    },
  );

  app.delete<{ Body: ContactRemoval }>(
    route(endPoints.deleteContact),
    {
      schema: body({
        SerialNumber: serialNumber,
        Email: { type: 'string', minLength: 1, maxLength: 254 },
      }),
    },
    async (request) => {
      const bike = await ownBike(request);
      if (!bike) return BIKE_NOT_FOUND;
      // Trimmed as addContact's e-mail is, so the same input finds the contact again. Letter case
      // is passed on unchanged by both.
      if (!(await repository.removeContact(bike.SerialNumber, request.body.Email.trim()))) {
        return failed('Contact not found.');
      }
      return succeeded(await repository.contactsOf(bike.SerialNumber));
    },
  );

  // For the first row this makes a PUT that settles a theft as confirmed. A false result from
  // settlePossible means no such incident was open, and the wording follows the kind.
  for (const [path, kind, outcome] of SETTLEMENTS) {
    app.put<{ Body: BikeRequest }>(route(path), { schema: bikeBody }, async (request) => {
      const bike = await ownBike(request);
      if (!bike) return BIKE_NOT_FOUND;
      return (await events.settlePossible(bike, kind, outcome, request.tokenDigest))
        ? succeeded()
        : failed(
            kind === 'theft'
              ? 'No possible theft is open for this bike.'
              : 'No possible fall is open for this bike.',
          );
    });
  }
}
