// What the API answers, in one place: the envelope of each route and the records inside it,
// exactly as the app reads them. Absent fields are left out, never sent as null.

/** A vehicle in `/api/vehicles`. */
export interface VehicleJson {
  id: string;
  lat: number;
  lon: number;
  bearing?: number;
  speed?: number;
  routeShortName?: string;
  tripHeadsign?: string;
  destination?: string;
  delay?: number;
  vehicleId?: string;
  tripId?: string;
  timestamp: number;
  /** The line's colours from the feed, `#RRGGBB`, when it gives valid ones. */
  routeColor?: string;
  routeTextColor?: string;
}

/** An aircraft in `/api/flights`. */
export interface FlightJson {
  icao24: string;
  callsign?: string;
  lat: number;
  lon: number;
  baroAlt?: number;
  heading?: number;
  onGround: boolean;
  velocity?: number;
}

/** A stop in `/api/stops`. */
export interface StopJson {
  id: string;
  name: string;
  lat: number;
  lon: number;
}

/** A line in `/api/routes`: its paths as [lat, lon] points. */
export interface RouteJson {
  id: string;
  shortName: string;
  longName?: string;
  type: number;
  paths: [number, number][][];
  /** The line's colours from the feed, `#RRGGBB`, when it gives valid ones. */
  color?: string;
  textColor?: string;
}

/** A district in `/api/areas`: rings as [lat, lon] points. */
export interface AreaJson {
  name: string;
  code?: string;
  rings: [number, number][][];
}

/** A departure in `/api/stops/{id}/departures`. */
export interface DepartureJson {
  routeShortName?: string;
  headsign?: string;
  /** Expected departure, seconds since the epoch: the prediction where there is one, else the schedule. */
  epoch: number;
  /** Scheduled departure, seconds since the epoch. */
  scheduled: number;
  delay?: number;
  tripId: string;
  /** The line's colours from the feed, `#RRGGBB`, when it gives valid ones. */
  routeColor?: string;
  routeTextColor?: string;
}

/** When an alert applies, seconds since the epoch; an open end is left out. */
export interface AlertPeriodJson {
  start?: number;
  end?: number;
}

/** A service alert in `/api/alerts`, with what it names resolved through the timetable. */
export interface AlertJson {
  id: string;
  header: string;
  description?: string;
  url?: string;
  /** GTFS-Realtime's SeverityLevel name, e.g. `WARNING`. */
  severity?: string;
  /** GTFS-Realtime's Effect name, e.g. `DETOUR`. */
  effect?: string;
  /** The periods not yet over, earliest first; `[{}]` for an alert without periods (always). */
  activePeriods: AlertPeriodJson[];
  /** Stops named, a named station's platforms included. */
  stopIds: string[];
  /** Line names of the routes named. */
  lines: string[];
  tripIds: string[];
}

/** `/api/visitors`: distinct visitors today and in all. */
export interface VisitorCounts {
  today: number;
  total: number;
}

export interface VehiclesBody {
  vehicles: VehicleJson[];
}

export interface FlightsBody {
  flights: FlightJson[];
}

export interface StopsBody {
  stops: StopJson[];
}

export interface RoutesBody {
  routes: RouteJson[];
}

export interface AreasBody {
  areas: AreaJson[];
}

export interface AlertsBody {
  alerts: AlertJson[];
}

export interface DeparturesBody {
  departures: DepartureJson[];
}

/** What every `/api/` route answers when it has nothing else to give. */
export interface ErrorBody {
  error: string;
}
