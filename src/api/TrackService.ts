import type { ApiEnvelope, ApiResult } from './ApiResult';
import { REPEAT_SILENTLY, type AuthenticatedCaller } from './authenticatedCall';
import { endPointsTracks } from '../../contract/endpoints';

/** One stored position; the first of a list is the latest. */
export interface ServerLocation {
  Latitude: number;
  Longitude: number;
  TimestampUTC: string;
}

/** The bikes' positions on the server. Both operations are silent when offline. */
export class TrackService {
  constructor(
    readonly host: string,
    private readonly caller: AuthenticatedCaller,
  ) {}

  postLocation(serial: string, latitude: number, longitude: number): Promise<ApiResult> {
    return this.caller.post(
      this.host + endPointsTracks.putLocation,
      { SerialNumber: serial, Latitude: latitude, Longitude: longitude },
      REPEAT_SILENTLY,
    );
  }

  getLastLocation(serial: string): Promise<ApiResult<ApiEnvelope<ServerLocation>>> {
    return this.caller.post(
      this.host + endPointsTracks.getLastLocation,
      { SerialNumber: serial },
      REPEAT_SILENTLY,
    );
  }
}
