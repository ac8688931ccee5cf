// The app speaks the standard 256-pixel XYZ zoom everywhere. MapLibre's world is 512 pixels
// wide at its zoom 0, so the same view has a MapLibre zoom one less. Only map/ converts.

/** The zoom range, in XYZ zoom, for gestures and programmatic moves alike. */
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;

export function toMapLibreZoom(xyzZoom: number): number {
  return xyzZoom - 1;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}

/** An XYZ zoom held inside the map's range. */
export function clampZoom(xyzZoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, xyzZoom));
}
