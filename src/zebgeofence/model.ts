/** The map form of a region on the geofence channel; the key order is part of the message. */
export type MonitoredRegionJson = {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly radius: number;
};

/** One circular region for the geofence service to watch: a work site's centre and radius. */
export class MonitoredRegion {
  readonly id: string;
  readonly name: string;
  /** Latitude of the centre, degrees. */
  readonly lat: number;
  /** Longitude of the centre, degrees. */
  readonly lon: number;
  /** Metres. */
  readonly radius: number;

  constructor(fields: MonitoredRegionJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.radius = fields.radius;
  }

  toJson(): MonitoredRegionJson {
    return { id: this.id, name: this.name, lat: this.lat, lon: this.lon, radius: this.radius };
  }
}
