import { RunnerState, type BackgroundRunner, type ServiceNotification } from '../background';
import type { Subscription } from '../subscription';
import type { MessagePortLike } from './worldLink';

export const SERVICE_CHANNEL = 'breezelog-service';

export type ServiceMessage =
  | { kind: 'start' }
  | { kind: 'status'; running: boolean; failure?: string | null }
  | { kind: 'ask' }
  | { kind: 'notification'; notification: ServiceNotification };

/**
 * The background runner as the app page sees it: the Worker belongs to the page that hosts the
 * phone (the lab), so a start is a request sent there, and the state is what the host last said.
 */
export class RemoteBackgroundRunner implements BackgroundRunner {
  private readonly state = new RunnerState();

  constructor(private readonly port: MessagePortLike) {
    port.onmessage = (event) => {
      const message = event.data as ServiceMessage;
      if (message?.kind === 'status') this.state.set(message.running, message.failure ?? null);
    };
    port.postMessage({ kind: 'ask' } satisfies ServiceMessage);
  }

  async start(): Promise<void> {
    this.port.postMessage({ kind: 'start' } satisfies ServiceMessage);
  }

  isRunning(): boolean {
    return this.state.running;
  }

  startFailure(): string | null {
    return this.state.failure;
  }

  onChange(listener: () => void): Subscription {
    return this.state.onChange(listener);
  }

  /** Passed on to the host, whose runner holds the notification. */
  async updateNotification(notification: ServiceNotification): Promise<void> {
    this.port.postMessage({ kind: 'notification', notification } satisfies ServiceMessage);
  }
}

/** The host's side: answers questions about the runner and honours start requests. */
export function serveBackgroundRunner(runner: BackgroundRunner, port: MessagePortLike): { announce(): void } {
  const announce = () =>
    port.postMessage({ kind: 'status', running: runner.isRunning(), failure: runner.startFailure() } satisfies ServiceMessage);
  port.onmessage = (event) => {
    const message = event.data as ServiceMessage;
    if (message?.kind === 'ask') announce();
    if (message?.kind === 'start') void runner.start().then(announce, announce);
    if (message?.kind === 'notification') void runner.updateNotification(message.notification);
  };
  return { announce };
}
