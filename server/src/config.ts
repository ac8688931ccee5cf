import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import type { RateLimit } from './rate_limit.ts';
import { DEFAULT_TILE_MISS_LIMIT } from './tile_source.ts';
import { assertTimeZone } from './transit/service_day.ts';
import { DEFAULT_VISITOR_LIMITS, type VisitorLimits } from './visitors.ts';

export interface BoundingBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; false: none. */
  trustProxy: false | string[];
  /** Origins of pages on other sites that may read the API and the tiles; `*` any; empty: same origin only. */
  allowedOrigins: string[];
  gtfsStatic?: string;
  vehiclePositions?: string;
  tripUpdates?: string;
  serviceAlerts?: string;
  flights?: string;
  flightsCredentials?: { tokenUrl: string; clientId: string; clientSecret: string };
  areas?: string;
  gtfsStaticPeriodMs: number;
  /** The shortest realtime poll period; each feed's own is worked out from it and the monthly budget. */
  realtimePeriodMs: number;
  /** Calls all realtime feeds together may make in a month (0: no limit). */
  realtimeMonthlyCalls: number;
  /** Already raised to what the flight data's daily credit budget allows. */
  flightsPeriodMs: number;
  areasPeriodMs: number;
  feedTimeoutMs: number;
  gtfsStaticTimeoutMs: number;
  bbox: BoundingBox;
  vehicleMaxAgeS: number;
  departuresLimit: number;
  departuresHorizonS: number;
  /** Fallback when agency.txt names no time zone; also the zone of the visitor counter's day. */
  timeZone: string;
  tileUpstream: string;
  tileUserAgent: string;
  tileCacheBytes: number;
  /** Tiles one client may make the backend fetch from the tile host. */
  tileMissLimit: RateLimit;
  /** Where Prometheus metrics are served, on their own port; undefined: nowhere. */
  metricsPort?: number;
  /** PostgreSQL shared by several backends: visitors and the feeds' poll leases live there. */
  databaseUrl?: string;
  /** With `databaseUrl`: the backends' common secret that the day's visitor key is derived under. */
  visitorSecret?: string;
  visitorLimits: VisitorLimits;
  /** The User-Agent of feed and token requests. */
  feedUserAgent: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

/** OpenSky's token endpoint for API clients. */
export const DEFAULT_TOKEN_URL = 'https://auth.opensky-network.org/auth/realms/opensky-network/protocol/openid-connect/token';
export const DEFAULT_TILE_UPSTREAM = 'https://{s}.basemaps.cartocdn.com/{style}/{z}/{x}/{y}.png';
// Names the map component and, in parentheses, the app's package id, as the app itself would.
export const DEFAULT_TILE_USER_AGENT = 'MapLibre GL JS (se.kvistby.map)';
// Lets a feed's operator see whose polls these are.
export const DEFAULT_FEED_USER_AGENT = 'Kvistby Map backend (se.kvistby.map)';
/** Around the start view of the map (60.6749 N, 17.1413 E). */
export const DEFAULT_BBOX: BoundingBox = { south: 60.55, west: 16.85, north: 60.8, east: 17.45 };

const FEED_VARIABLES = [
  'GTFS_STATIC_URL',
  'GTFS_RT_VEHICLE_POSITIONS_URL',
  'GTFS_RT_TRIP_UPDATES_URL',
  'GTFS_RT_SERVICE_ALERTS_URL',
  'FLIGHTS_URL',
  'AREAS_URL',
] as const;

/** True when no feed is configured at all: the embedded demo city runs. */
export function wantsDemo(env: Env): boolean {
  return FEED_VARIABLES.every((name) => !env[name]);
}

/** Reads the configuration from the environment; throws ConfigError naming the bad variable. */
export function loadConfig(env: Env): Config {
  // npm runs workspace scripts inside server/; relative paths mean the directory npm was started from.
  const base = env.INIT_CWD || process.cwd();
  const path = (value: string) => (isAbsolute(value) ? value : resolve(base, value));
  const location = (name: string): string | undefined => {
    const value = env[name]?.trim();
    if (!value) return undefined;
    if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^[a-z]:[\\/]/i.test(value)) {
      if (!/^https?:\/\//i.test(value) || !URL.canParse(value)) {
        throw new ConfigError(`${name} must be an http(s) URL or a file path`);
      }
      return value;
    }
    return path(value);
  };
  const url = (name: string, fallback?: string): string | undefined => {
    const value = env[name]?.trim() || fallback;
    if (value !== undefined && (!/^https?:\/\//i.test(value) || !URL.canParse(value))) {
      throw new ConfigError(`${name} must be an http(s) URL`);
    }
    return value;
  };
  const number = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < min || value > max) {
      throw new ConfigError(`${name} must be a number from ${min} to ${max}`);
    }
    return value;
  };
  const seconds = (name: string, fallback: number, min = 1) => number(name, fallback, min) * 1000;

  const port = number('PORT', 8080, 0, 65535);
  if (!Number.isInteger(port)) throw new ConfigError('PORT must be an integer');
  const metricsPort = env.METRICS_PORT?.trim() ? number('METRICS_PORT', 0, 0, 65535) : undefined;
  if (metricsPort !== undefined && !Number.isInteger(metricsPort)) throw new ConfigError('METRICS_PORT must be an integer');
  const timeZone = env.TIME_ZONE?.trim() || 'Europe/Stockholm';
  try {
    assertTimeZone(timeZone);
  } catch {
    throw new ConfigError('TIME_ZONE must be an IANA time zone name');
  }
  const bbox = parseBbox(env.CITY_BBOX);

  const clientId = env.FLIGHTS_CLIENT_ID?.trim();
  const clientSecret = env.FLIGHTS_CLIENT_SECRET?.trim();
  if (!clientId !== !clientSecret) throw new ConfigError('FLIGHTS_CLIENT_ID and FLIGHTS_CLIENT_SECRET go together');
  const flightsCredentials =
    clientId && clientSecret ? { tokenUrl: url('FLIGHTS_TOKEN_URL', DEFAULT_TOKEN_URL)!, clientId, clientSecret } : undefined;
  // OpenSky gives anonymous users 400 credits a day and API clients 4000.
  const dailyCredits = number('FLIGHTS_DAILY_CREDITS', flightsCredentials ? 4000 : 400, 0);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  const visitorSecret = env.VISITOR_SECRET?.trim() || undefined;
  if (databaseUrl && (!visitorSecret || visitorSecret.length < 32)) {
    throw new ConfigError('VISITOR_SECRET (at least 32 characters, the same on every backend) must be set with DATABASE_URL');
  }
  const visitorLimits: VisitorLimits = {
    perClient: {
      burst: Math.floor(number('VISITOR_CLIENT_BURST', DEFAULT_VISITOR_LIMITS.perClient.burst, 1)),
      perHour: number('VISITOR_CLIENT_PER_HOUR', DEFAULT_VISITOR_LIMITS.perClient.perHour, 0),
    },
    dailyCap: Math.floor(number('VISITOR_DAILY_CAP', DEFAULT_VISITOR_LIMITS.dailyCap, 1)),
  };
  const flightsPeriodMs = Math.max(seconds('FLIGHTS_PERIOD_S', 20), budgetPeriodMs(dailyCredits, bbox));

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() ? path(env.DATA_DIR.trim()) : resolve(repoRoot, 'data'),
    appDir: env.APP_DIR?.trim() ? path(env.APP_DIR.trim()) : resolve(repoRoot, 'app/dist'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    gtfsStatic: location('GTFS_STATIC_URL'),
    vehiclePositions: url('GTFS_RT_VEHICLE_POSITIONS_URL'),
    tripUpdates: url('GTFS_RT_TRIP_UPDATES_URL'),
    serviceAlerts: url('GTFS_RT_SERVICE_ALERTS_URL'),
    flights: url('FLIGHTS_URL'),
    areas: location('AREAS_URL'),
    gtfsStaticPeriodMs: seconds('GTFS_STATIC_PERIOD_S', 86400, 60),
    realtimePeriodMs: seconds('REALTIME_PERIOD_S', 10),
    realtimeMonthlyCalls: Math.floor(number('REALTIME_MONTHLY_CALLS', 0, 0)),
    flightsPeriodMs,
    areasPeriodMs: seconds('AREAS_PERIOD_S', 86400, 60),
    feedTimeoutMs: seconds('FEED_TIMEOUT_S', 20),
    gtfsStaticTimeoutMs: seconds('GTFS_STATIC_TIMEOUT_S', 300),
    bbox,
    vehicleMaxAgeS: number('VEHICLE_MAX_AGE_S', 300, 1),
    departuresLimit: Math.floor(number('DEPARTURES_LIMIT', 20, 1, 500)),
    departuresHorizonS: number('DEPARTURES_HORIZON_MIN', 120, 1, 1440) * 60,
    timeZone,
    tileUpstream: parseTileTemplate(env.TILE_UPSTREAM),
    tileUserAgent: env.TILE_USER_AGENT?.trim() || DEFAULT_TILE_USER_AGENT,
    tileCacheBytes: number('TILE_CACHE_MB', 256, 0) * 1024 * 1024,
    tileMissLimit: {
      burst: Math.floor(number('TILE_CLIENT_BURST', DEFAULT_TILE_MISS_LIMIT.burst, 1)),
      perHour: number('TILE_CLIENT_PER_HOUR', DEFAULT_TILE_MISS_LIMIT.perHour, 0),
    },
    ...(metricsPort !== undefined ? { metricsPort } : {}),
    feedUserAgent: env.FEED_USER_AGENT?.trim() || DEFAULT_FEED_USER_AGENT,
    flightsCredentials,
    ...(databaseUrl ? { databaseUrl, visitorSecret } : {}),
    visitorLimits,
  };
}

/**
 * The shortest poll period the credit budget allows: OpenSky charges a
 * states/all query by the area of its box (up to 25 square degrees 1 credit,
 * 100: 2, 400: 3, beyond: 4). A budget of 0 means no limit.
 */
export function budgetPeriodMs(dailyCredits: number, box: BoundingBox): number {
  if (dailyCredits <= 0) return 0;
  const area = (box.north - box.south) * (box.east - box.west);
  const cost = area <= 25 ? 1 : area <= 100 ? 2 : area <= 400 ? 3 : 4;
  return Math.ceil((86400_000 * cost) / dailyCredits);
}

function parseBbox(raw: string | undefined): BoundingBox {
  if (!raw?.trim()) return DEFAULT_BBOX;
  const parts = raw.split(',').map((p) => Number(p.trim()));
  const [south, west, north, east] = parts as [number, number, number, number];
  if (
    parts.length !== 4 ||
    parts.some((p) => !Number.isFinite(p)) ||
    south >= north ||
    west >= east ||
    south < -90 ||
    north > 90 ||
    west < -180 ||
    east > 180
  ) {
    throw new ConfigError('CITY_BBOX must be "south,west,north,east" in degrees');
  }
  return { south, west, north, east };
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Addresses and CIDR ranges of trusted proxies ("10.0.0.0/8, 127.0.0.1", or the named ranges
 * "loopback", "linklocal", "uniquelocal"). Not "true" nor a hop count: those believe whatever
 * X-Forwarded-For a client makes up.
 */
function parseTrustProxy(raw: string | undefined): false | string[] {
  const value = raw?.trim();
  if (!value || value === 'false') return false;
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw new ConfigError('TRUST_PROXY must list the addresses or CIDR ranges of the reverse proxies, such as "10.0.0.0/8, 127.0.0.1"');
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** "https://a.example, https://b.example:8443", or "*" for any. */
function parseOrigins(raw: string | undefined): string[] {
  const value = raw?.trim();
  if (!value) return [];
  if (value === '*') return ['*'];
  return value.split(',').map((entry) => {
    const origin = entry.trim();
    if (!/^https?:\/\//i.test(origin) || !URL.canParse(origin) || new URL(origin).origin !== origin) {
      throw new ConfigError('ALLOWED_ORIGINS must list origins such as "https://map.example" (scheme, host and port only), or be "*"');
    }
    return origin;
  });
}

function parseTileTemplate(raw: string | undefined): string {
  const value = raw?.trim() || DEFAULT_TILE_UPSTREAM;
  const filled = value.replace(/\{(s|style|z|x|y)\}/g, 'a');
  if (!/^https?:\/\//i.test(value) || !URL.canParse(filled) || !/\{z\}/.test(value) || !/\{x\}/.test(value) || !/\{y\}/.test(value)) {
    throw new ConfigError('TILE_UPSTREAM must be an http(s) URL template with {z}, {x} and {y}');
  }
  return value;
}
