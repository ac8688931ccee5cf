// alerts/: the operator's service alerts. This unit polls the list while the app is in the
// foreground; alert_rules decides which alerts show where, and alert_row draws the compact
// row that the stop bubble, the departures sheet and the vehicle sheet carry, with the
// dialog a tap on it opens.
import type { ServiceAlert } from '../../../models/service_alert.ts';
import type { UnexpectedErrorHandler } from '../../../platform/errors.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import type { TimerHandle, Timers } from '../../../platform/timers.ts';
import type { ApiService } from '../../../services/api_service.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import { ValueNotifier } from '../value_notifier.ts';

/** The backend reads the feed every 15 s or so; a minute is soon enough for a rider. */
export const ALERT_POLL_MS = 60_000;

const NONE: readonly ServiceAlert[] = [];

export interface AlertsDoors {
  /** Absent: a backend client without alerts, and none are asked for. */
  readonly api: Partial<Pick<ApiService, 'fetchAlerts'>>;
  readonly timers: Timers;
  readonly onUnexpectedError: UnexpectedErrorHandler;
  readonly mounted: () => boolean;
}

/**
 * The alerts of the last answer and the one alert whose whole text is open. Both are
 * notifiers, so the rows and the dialog follow them without a rebuild of the screen.
 */
export class Alerts implements Disposable {
  private readonly doors: AlertsDoors;
  readonly list = new ValueNotifier<readonly ServiceAlert[]>(NONE);
  readonly dialog = new ValueNotifier<ServiceAlert | undefined>(undefined);
  private ticker: TimerHandle | undefined;

  constructor(doors: AlertsDoors) {
    this.doors = doors;
  }

  /** Asks now and then every minute, restarting the rhythm from this moment. */
  start(): void {
    if (this.doors.api.fetchAlerts === undefined) return;
    void this.refresh();
    this.ticker?.cancel();
    this.ticker = this.doors.timers.periodic(ALERT_POLL_MS, () => void this.refresh());
  }

  stop(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  /** In the background nothing is asked; back in front, at once. */
  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden') this.stop();
    else if (state === 'resumed') this.start();
  }

  /**
   * One fetch. The client turns a failed exchange into no alerts; an answer of the wrong
   * shape keeps the list as it was and goes to the unexpected-error handler.
   */
  async refresh(): Promise<void> {
    const fetch = this.doors.api.fetchAlerts;
    if (fetch === undefined) return;
    let alerts: readonly ServiceAlert[];
    try {
      alerts = await fetch.call(this.doors.api);
    } catch (error) {
      this.doors.onUnexpectedError(error);
      return;
    }
    if (!this.doors.mounted()) return;
    this.list.value = alerts.length === 0 ? NONE : alerts;
  }

  openDialog(alert: ServiceAlert): void {
    this.dialog.value = alert;
  }

  closeDialog(): void {
    this.dialog.value = undefined;
  }

  dispose(): void {
    this.stop();
    this.list.dispose();
    this.dialog.dispose();
  }
}
