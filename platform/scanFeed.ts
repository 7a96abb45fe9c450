import type { BleScanResult } from './ble';
import type { Subscription } from './subscription';

interface FeedListener {
  onList(results: BleScanResult[]): void;
  onError(error: Error): void;
}

const soon = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

/**
 * The scan-results feed as the Low Energy clients give it: the whole list of the current scan
 * (one entry per device, replaced in place when it is seen again), replayed to every new
 * subscriber; emptied when a new scan starts; and the subscriptions registered for it cancelled
 * when the scan stops, however it stops.
 */
export class ScanResultsFeed {
  private list: BleScanResult[] = [];
  private readonly listeners = new Set<FeedListener>();
  private cancelOnStop: Subscription[] = [];

  subscribe(onList: (results: BleScanResult[]) => void, onError: (error: Error) => void): Subscription {
    const entry: FeedListener = { onList, onError };
    this.listeners.add(entry);
    const snapshot = [...this.list];
    soon(() => {
      if (this.listeners.has(entry)) entry.onList(snapshot);
    });
    return { remove: () => this.listeners.delete(entry) };
  }

  cancelWhenScanStops(subscription: Subscription): void {
    this.cancelOnStop.push(subscription);
  }

  /** A new scan: the list starts empty, and every subscriber hears so. */
  restart(): void {
    this.list = [];
    this.emit();
  }

  /** Puts the sightings in the list, each replacing its device's earlier one, and sends the list. */
  sight(results: readonly BleScanResult[]): void {
    if (results.length === 0) return;
    for (const result of results) {
      const at = this.list.findIndex((r) => r.deviceId === result.deviceId);
      if (at >= 0) this.list[at] = result;
      else this.list.push(result);
    }
    this.emit();
  }

  /** The scan failed: every subscriber hears the error. */
  fail(error: Error): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onError(error);
    }
  }

  /** The scan stopped: the subscriptions registered for it are cancelled. The list stays for replay. */
  scanStopped(): void {
    const cancelled = this.cancelOnStop;
    this.cancelOnStop = [];
    for (const subscription of cancelled) subscription.remove();
  }

  /** Drops every subscriber (the client's execution has ended). */
  close(): void {
    this.listeners.clear();
  }

  private emit(): void {
    const snapshot = [...this.list];
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onList(snapshot);
    }
  }
}
