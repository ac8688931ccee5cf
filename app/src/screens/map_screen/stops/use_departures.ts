import { useEffect, useState } from 'react';
import type { Departure } from '../../../models/departure.ts';

const NO_DEPARTURES: readonly Departure[] = [];

// Answers already in, so a view mounted after its request finished shows them at once.
const finished = new WeakMap<Promise<Departure[]>, readonly Departure[]>();

/** The departures of a request once it is over; a failed request counts as none. */
export function departuresOf(request: Promise<Departure[]>): Promise<readonly Departure[]> {
  return request.then(
    (departures) => departures,
    () => NO_DEPARTURES,
  ).then((departures) => {
    finished.set(request, departures);
    return departures;
  });
}

/**
 * The state of one departures request for a view: undefined while it waits, then its list.
 * A new request replaces the old one at once; the old one's answer is never shown.
 */
export function useDepartures(request: Promise<Departure[]> | undefined): readonly Departure[] | undefined {
  const [seen, setSeen] = useState<{ request: Promise<Departure[]>; departures: readonly Departure[] }>();

  useEffect(() => {
    if (request === undefined) return;
    let current = true;
    void departuresOf(request).then((departures) => {
      if (current) setSeen({ request, departures });
    });
    return () => {
      current = false;
    };
  }, [request]);

  if (request === undefined) return NO_DEPARTURES;
  if (seen?.request === request) return seen.departures;
  return finished.get(request);
}
