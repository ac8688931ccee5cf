// What the realtime feeds say, in the terms the transit code reads: the GTFS-Realtime decoder
// in feeds/ fills these in, and nothing here knows the wire format.

/** One vehicle as the VehiclePositions feed reported it. */
export interface VehicleReport {
  id: string;
  lat: number;
  lon: number;
  bearing?: number;
  speed?: number;
  vehicleId?: string;
  tripId?: string;
  /** Seconds into the service day: which run of a frequency-based trip. */
  startTime?: number;
  routeId?: string;
  currentStopSequence?: number;
  stopId?: string;
  /** Seconds since the epoch: the report's own time, else the feed's, else when it was fetched. */
  timestamp: number;
}

export interface StopUpdate {
  sequence?: number;
  stopId?: string;
  skipped: boolean;
  noData: boolean;
  arrivalDelay?: number;
  arrivalTime?: number;
  departureDelay?: number;
  departureTime?: number;
}

export interface TripUpdateRecord {
  tripId: string;
  /** yyyymmdd, when the feed names the trip's service date. */
  startDate?: number;
  /** Seconds into the service day, when the feed names the run's start (frequency-based trips). */
  startTime?: number;
  canceled: boolean;
  delay?: number;
  stopUpdates: StopUpdate[];
}

/** Trip updates by trip_id; a trip may have several, one per service date. */
export type TripUpdates = Map<string, TripUpdateRecord[]>;
