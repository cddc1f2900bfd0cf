/*
 * Lets a signed-in rider's app store a position for a bike and ask for the latest one. Both routes
 * run behind the account check and answer in the common envelope, with the same "not found" answer
 * when the bike lookup or the report yields nothing.
 */
import type { FastifyInstance } from 'fastify';

import { endPointsTracks } from '../../../contract/endpoints';
import { route, type Backend } from '../backend';
import { succeeded } from '../http/envelope';
import {
  answerOf,
  bikeBody,
  body,
  coordinates,
  positionAnswer,
  serialNumber,
} from '../http/schemas';
import { BIKE_NOT_FOUND, findOwnBike, type BikeRequest } from './bikes';

interface PositionReport extends BikeRequest {
  Latitude: number;
  Longitude: number;
}

export async function trackRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { repository, events } = backend;
  app.addHook('onRequest', backend.requireAccount);

  app.post<{ Body: PositionReport }>(
    route(endPointsTracks.putLocation),
    {
      schema: {
        ...body({ SerialNumber: serialNumber, ...coordinates }),
        response: answerOf(positionAnswer),
      },
    },
    async (request) => {
      const { SerialNumber, Latitude, Longitude } = request.body;
      // The account goes along with the serial number, and an empty result becomes the "not found"
      // answer, so nothing is reported as stored in that case.
      const position = await events.ownersPosition(
        SerialNumber,
        request.accountId,
        Latitude,
        Longitude,
      );
      return position ? succeeded([position]) : BIKE_NOT_FOUND;
    },
  );

  app.post<{ Body: BikeRequest }>(
    route(endPointsTracks.getLastLocation),
    { schema: bikeBody },
    async (request) => {
      // Ownership is settled before any position is read, and the read then uses the serial number
      // of the bike that was found.
      const bike = await findOwnBike(repository, request);
      if (!bike) return BIKE_NOT_FOUND;
      const position = await repository.lastPosition(bike.SerialNumber);
      // A bike without a position yet is a success with an empty list, which a client can tell
      // from a bike it does not have.
      return succeeded(position ? [position] : []);
    },
  );
}
