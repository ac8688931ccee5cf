/*
 * Generates GTFS tables from a few counts and zips them in memory. Generators yield the CSV rows,
 * and one helper joins them under a header. Nothing is random, so equal sizes give equal rows, and
 * the tables refer to each other through ids computed from the same indices.
 */
import { zipSync, strToU8 } from 'fflate';

export interface SyntheticFeedSize {
  stops: number;
  trips: number;
  stopsPerTrip: number;
  routes: number;
  shapePoints: number;
}

/**
 * A GTFS zip of the given size on a grid around the city centre: every trip
 * runs every day, routes have shapes, times spread over the whole day
 * (some past 24:00:00).
 */
export function syntheticGtfs(size: SyntheticFeedSize): Uint8Array {
  // Rows are joined without quoting, so no field may contain a comma.
  const lines = (header: string, rows: Iterable<string>) => {
    const parts = [header];
    for (const row of rows) parts.push(row);
    return strToU8(parts.join('\n') + '\n');
  };
  const stop = (i: number) => `S${i}`;
  // Rounded up so that every stop fits the square: 50,000 stops give a side of 224, and stop 225
  // lands in row 1, column 1.
  const side = Math.ceil(Math.sqrt(size.stops));
  function* stops() {
    for (let i = 0; i < size.stops; i++) {
      const lat = 60.6 + (Math.floor(i / side) / side) * 0.15;
      const lon = 17.0 + ((i % side) / side) * 0.3;
      yield `${stop(i)},Hållplats ${i},${lat.toFixed(6)},${lon.toFixed(6)}`;
    }
  }
  function* routes() {
    for (let r = 0; r < size.routes; r++) yield `R${r},KV,${r + 1},Linje ${r + 1},3`;
  }
  function* shapes() {
    for (let r = 0; r < size.routes; r++) {
      for (let p = 0; p < size.shapePoints; p++) {
        yield `SH${r},${(60.6 + (p / size.shapePoints) * 0.15).toFixed(6)},${(17.0 + (r / size.routes) * 0.3).toFixed(6)},${p + 1}`;
      }
    }
  }
  function* trips() {
    // Route, headsign and shape share one remainder, so a trip's shape is the one generated for
    // its route.
    for (let t = 0; t < size.trips; t++) yield `R${t % size.routes},ALL,TRIP${t},Ändhållplats ${t % size.routes},SH${t % size.routes}`;
  }
  // Hours are not wrapped at midnight: 90,000 s becomes 25:00:00, which GTFS reads as the same
  // service day.
  const time = (s: number) =>
    `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  function* stopTimes() {
    for (let t = 0; t < size.trips; t++) {
      // Start times run evenly from 05:00 to just under 25:00.
      const start = 5 * 3600 + Math.floor((t / size.trips) * 20 * 3600);
      const first = (t * 7919) % size.stops;
      for (let k = 0; k < size.stopsPerTrip; k++) {
        const at = time(start + k * 90);
        // The remainder keeps ids within the stops table. With 50,000 stops, trip 1 calls at
        // S7919, S7932, S7945, 90 s apart.
        yield `TRIP${t},${at},${at},${stop((first + k * 13) % size.stops)},${k + 1}`;
      }
    }
  }
  return zipSync({
    'agency.txt': strToU8('agency_id,agency_name,agency_url,agency_timezone\nKV,Kvistby Trafik,https://example.invalid,Europe/Stockholm\n'),
    'stops.txt': lines('stop_id,stop_name,stop_lat,stop_lon', stops()),
    'routes.txt': lines('route_id,agency_id,route_short_name,route_long_name,route_type', routes()),
    'calendar.txt': strToU8(
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20000101,20991231\n',
    ),
    'shapes.txt': lines('shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence', shapes()),
    'trips.txt': lines('route_id,service_id,trip_id,trip_headsign,shape_id', trips()),
    'stop_times.txt': lines('trip_id,arrival_time,departure_time,stop_id,stop_sequence', stopTimes()),
  });
}
