/*
 * Drives the `Alerts` poller on fake timers, with a fetch function the test supplies and an array
 * that collects reported errors. `setUp` wires these into the unit's doors; the tests then start,
 * hide, resume, refresh or dispose it and look at the list, the errors or the number of fetches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceAlert } from '../../../models/service_alert.ts';
import { ShapeError } from '../../../models/json.ts';
import { OwnedTimers } from '../../../platform/owned_timers.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { ALERT_POLL_MS, Alerts } from './alerts.ts';

afterEach(() => {
  vi.useRealTimers();
});

function setUp(fetchAlerts?: () => Promise<ServiceAlert[]>) {
  vi.useFakeTimers();
  const timers = new OwnedTimers(browserTimers);
  const errors: unknown[] = [];
  // With no fetch function the api object has no `fetchAlerts` key at all, which stands for a
  // client without alerts.
  const alerts = new Alerts({
    api: fetchAlerts === undefined ? {} : { fetchAlerts },
    timers,
    onUnexpectedError: (error) => errors.push(error),
    mounted: () => true,
  });
  return { alerts, timers, errors };
}

const one = ServiceAlert.fromJson({ id: 'a1', header: 'Linje 4 inställd', lines: ['4'] });

describe('Alerts', () => {
  it('asks at start and every minute while in front, never in the background', async () => {
    const fetchAlerts = vi.fn(async () => [one]);
    const { alerts, timers } = setUp(fetchAlerts);
    alerts.start();
    // Advancing by 0 ms lets the pending answer settle without reaching the first periodic tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.list.value).toEqual([one]);
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS);
    expect(fetchAlerts).toHaveBeenCalledTimes(2);

    alerts.onLifecycle('hidden');
    // Five periods pass with the ticker cancelled, so the count stays at 2; `resumed` then fetches
    // at once and makes it 3.
    await vi.advanceTimersByTimeAsync(5 * ALERT_POLL_MS);
    expect(fetchAlerts).toHaveBeenCalledTimes(2);
    alerts.onLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchAlerts).toHaveBeenCalledTimes(3);

    alerts.dispose();
    timers.dispose();
    await vi.advanceTimersByTimeAsync(5 * ALERT_POLL_MS);
    expect(fetchAlerts).toHaveBeenCalledTimes(3);
  });

  it('keeps the list and reports an answer of the wrong shape', async () => {
    let answer: () => Promise<ServiceAlert[]> = async () => [one];
    // The wrapper reads `answer` at each call, so reassigning it below changes what the second
    // refresh gets.
    const { alerts, errors } = setUp(() => answer());
    await alerts.refresh();
    const shapeError = new ShapeError('"alerts" is not an array');
    answer = () => Promise.reject(shapeError);
    await alerts.refresh();
    expect(alerts.list.value).toEqual([one]);
    expect(errors).toEqual([shapeError]);
  });

  it('asks nothing of a client without alerts', async () => {
    const { alerts } = setUp();
    alerts.start();
    await vi.advanceTimersByTimeAsync(2 * ALERT_POLL_MS);
    expect(alerts.list.value).toEqual([]);
  });
});
