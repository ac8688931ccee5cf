import { zipSync, strToU8 } from 'fflate';

/** A GTFS table as rows of fields, the first row the header. */
export type Table = string[][];

export function csv(rows: Table): string {
  const quote = (f: string) => (/[",\n]/.test(f) ? `"${f.replaceAll('"', '""')}"` : f);
  return rows.map((r) => r.map(quote).join(',')).join('\r\n') + '\r\n';
}

/** Zips the tables; `folder` puts them one level down, as some publishers do. */
export function gtfsZip(tables: Record<string, Table>, folder = ''): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, rows] of Object.entries(tables)) files[`${folder}${name}`] = strToU8(csv(rows));
  return zipSync(files);
}

/**
 * A tiny city in Stockholm time: line 1 runs Alfa → Beta → Gamma every day of
 * 2025 (T1 at 08:00, NIGHT at 24:10, i.e. 00:10 the next morning); line 2 runs
 * Gamma → Alfa on weekdays only, and not on 2025-03-11.
 */
export function cityTables(): Record<string, Table> {
  return {
    'agency.txt': [
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      ['KV', 'Kvistby Trafik', 'https://example.invalid', 'Europe/Stockholm'],
    ],
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
      ['ST', 'Alfa station', '60.67', '17.14', '1', ''],
      ['A', 'Alfa', '60.6701', '17.1401', '0', 'ST'],
      ['B', 'Beta', '60.68', '17.15', '0', ''],
      ['C', 'Gamma', '60.69', '17.16', '', ''],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['R1', 'KV', '1', 'Alfa–Gamma', '3'],
      ['R2', 'KV', '2', '', '3'],
    ],
    'calendar.txt': [
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      ['ALL', '1', '1', '1', '1', '1', '1', '1', '20250101', '20251231'],
      ['WD', '1', '1', '1', '1', '1', '0', '0', '20250101', '20251231'],
    ],
    'calendar_dates.txt': [
      ['service_id', 'date', 'exception_type'],
      ['WD', '20250311', '2'],
      ['WD', '20250315', '1'],
    ],
    'shapes.txt': [
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      ['S1', '60.69', '17.16', '3'],
      ['S1', '60.6701', '17.1401', '1'],
      ['S1', '60.68', '17.15', '2'],
    ],
    'trips.txt': [
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'],
      ['R1', 'ALL', 'T1', 'Gamma via Beta', 'S1'],
      ['R1', 'ALL', 'NIGHT', 'Gamma', 'S1'],
      ['R2', 'WD', 'T2', '', ''],
    ],
    'stop_times.txt': [
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      ['T1', '08:00:00', '08:00:00', 'A', '1'],
      ['T1', '08:10:00', '08:10:00', 'B', '2'],
      ['T1', '08:20:00', '08:20:00', 'C', '3'],
      ['NIGHT', '24:10:00', '24:10:00', 'A', '1'],
      ['NIGHT', '24:20:00', '24:20:00', 'B', '2'],
      ['NIGHT', '24:30:00', '24:30:00', 'C', '3'],
      // Deliberately out of order and with an untimed middle stop.
      ['T2', '09:20:00', '09:20:00', 'A', '30'],
      ['T2', '', '', 'B', '20'],
      ['T2', '09:00:00', '09:00:00', 'C', '10'],
    ],
  };
}

/** Epoch milliseconds of a Stockholm wall-clock time given with its UTC offset, e.g. "2025-03-10T07:55:00+01:00". */
export function at(isoWithOffset: string): number {
  return Date.parse(isoWithOffset);
}
