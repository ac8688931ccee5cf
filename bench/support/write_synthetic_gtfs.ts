// Writes a national-size synthetic GTFS zip: `write_synthetic_gtfs.ts <trips> <path>`.
// Its own process, since building the tables in memory takes far more than the zip.
import { writeFileSync } from 'node:fs';
import { syntheticGtfs } from './synthetic_gtfs.ts';

writeFileSync(process.argv[3]!, syntheticGtfs({ stops: 50_000, trips: Number(process.argv[2]), stopsPerTrip: 50, routes: 1000, shapePoints: 400 }));
