// Coming back by itself after a failed load. A phone's web view loads nothing again on its own:
// an offline start, or a connection lost on the way, would leave the user on an error page until
// they kill the app. So after a failed load of the page the host is asked to load the failed
// address again once when the network comes back and once when the app returns to the
// foreground; never while the device is known to be offline, and never twice for one return: a
// retry that fails again waits for the next return, so there is no reload loop.
import { describeError } from './describe_error';
import type { LogSink } from './host_ports';
import type { LoadFailure } from './load_failure';

export type ReturnReason = 'connectivity' | 'foreground';

const WHY: Record<ReturnReason, string> = {
  connectivity: 'the network is back',
  foreground: 'the app is back in the foreground',
};

export interface LoadRecoveryDeps {
  log: LogSink;
  /** Loads the failed address again, as well as the host's web view can; not awaited. */
  retry(failure: LoadFailure): void;
}

export class LoadRecovery {
  private failure: LoadFailure | undefined;
  /** A load has started since the failure: when it stops without failing, the page is back. */
  private startedSinceFailure = false;
  /** A retry was asked for and has neither failed nor brought the page back yet. */
  private retrying = false;
  /** What the host last said of the network; undefined until it says anything. */
  private online: boolean | undefined;

  constructor(private readonly deps: LoadRecoveryDeps) {}

  /** The failed load the screen is on, if it is on one. */
  get failed(): LoadFailure | undefined {
    return this.failure;
  }

  loadStarted(): void {
    if (this.failure) this.startedSinceFailure = true;
  }

  /**
   * A load stopped. Only one that started after the failure brings the page back: Android
   * reports the failure's own stop first, and starts its error page after it.
   */
  loadStopped(): void {
    if (!this.failure || !this.startedSinceFailure) return;
    this.failure = undefined;
    this.startedSinceFailure = false;
    this.retrying = false;
  }

  loadFailed(failure: LoadFailure): void {
    this.failure = failure;
    this.startedSinceFailure = false;
    this.retrying = false;
  }

  /** Whether the device can reach the internet; a change from false to true is a return. */
  connectivityChanged(online: boolean): void {
    const back = online && this.online === false;
    this.online = online;
    if (back) this.recover('connectivity');
  }

  /** The app came back to the foreground from the background. */
  returnedToForeground(): void {
    this.recover('foreground');
  }

  /** The user asked to try again (the error view's button): tried whatever the network says. */
  retryNow(): void {
    const failure = this.failure;
    if (!failure) return;
    this.retry(failure);
  }

  private recover(reason: ReturnReason): void {
    const failure = this.failure;
    if (!failure || this.retrying) return;
    if (this.online === false) {
      this.deps.log(`not reloading ${failure.url}: no connection to the internet`);
      return;
    }
    this.deps.log(`reloading ${failure.url}: ${WHY[reason]}`);
    this.retry(failure);
  }

  private retry(failure: LoadFailure): void {
    this.retrying = true;
    try {
      this.deps.retry(failure);
    } catch (error) {
      this.retrying = false;
      this.deps.log(`reloading ${failure.url} failed: ${describeError(error)}`);
    }
  }
}
