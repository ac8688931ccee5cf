/*
 * Builds GTFS Realtime feeds for tests as protobuf bytes: the two entity builders return plain
 * objects, and encodeFeed puts those under a header in one message and serialises it. Entities
 * keep the order they are passed in.
 */
import bindings from 'gtfs-realtime-bindings';
import type { transit_realtime } from 'gtfs-realtime-bindings';

const { FeedMessage } = bindings.transit_realtime;

/** Encodes a FeedMessage exactly as a producer would, with gtfs-realtime-bindings. */
export function encodeFeed(entities: transit_realtime.IFeedEntity[], timestampS = 0): Uint8Array {
  const message = FeedMessage.create({
    header: { gtfsRealtimeVersion: '2.0', timestamp: timestampS },
    entity: entities,
  });
  return FeedMessage.encode(message).finish();
}

export function vehicleEntity(
  id: string,
  fields: { lat: number; lon: number; tripId?: string; vehicleId?: string; timestamp?: number; currentStopSequence?: number; bearing?: number; speed?: number },
): transit_realtime.IFeedEntity {
  const vehicle: transit_realtime.IVehiclePosition = {
    position: { latitude: fields.lat, longitude: fields.lon },
  };
  // The optional fields are compared with undefined, not tested for truth, so a bearing, speed or
  // timestamp of 0 is still set, while an omitted one leaves no key on the object.
  if (fields.bearing !== undefined) vehicle.position!.bearing = fields.bearing;
  if (fields.speed !== undefined) vehicle.position!.speed = fields.speed;
  if (fields.tripId !== undefined) vehicle.trip = { tripId: fields.tripId };
  if (fields.vehicleId !== undefined) vehicle.vehicle = { id: fields.vehicleId };
  if (fields.timestamp !== undefined) vehicle.timestamp = fields.timestamp;
  if (fields.currentStopSequence !== undefined) vehicle.currentStopSequence = fields.currentStopSequence;
  return { id, vehicle };
}

export function tripUpdateEntity(id: string, tripUpdate: transit_realtime.ITripUpdate): transit_realtime.IFeedEntity {
  return { id, tripUpdate };
}
