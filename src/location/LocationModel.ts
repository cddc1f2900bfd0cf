/** One location; a latitude of 0 means no location is known. */
export class LocationModel {
  latitude: number;
  longitude: number;
  /** ISO 8601 in UTC with milliseconds when the app makes it; the server's text otherwise. */
  timestamp: string;

  // A missing, zero or empty value takes the default.
  constructor(latitude?: number, longitude?: number, timestamp?: string) {
    this.latitude = latitude || 0;
    this.longitude = longitude || 0;
    this.timestamp = timestamp || new Date().toISOString();
  }
}
