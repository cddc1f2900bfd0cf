/** One location; a latitude of 0 means no location is known. */
export class LocationModel {
  latitude = 0;
  longitude = 0;
  timestamp = new Date().toISOString();
}
