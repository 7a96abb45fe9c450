import type { ConsolePrinter } from '../console';
import type { MessagePortLike } from './worldLink';

export const CONSOLE_CHANNEL = 'breezelog-console';

export interface ConsoleLine {
  source: 'app' | 'service';
  line: string;
  at: number;
}

/** Prints to the browser console and sends each line to the lab. */
export class ChannelConsole implements ConsolePrinter {
  constructor(
    private readonly source: ConsoleLine['source'],
    private readonly port: Pick<MessagePortLike, 'postMessage'>,
  ) {}

  print(line: string): void {
    console.log(`[${this.source}] ${line}`);
    try {
      this.port.postMessage({ source: this.source, line, at: Date.now() } satisfies ConsoleLine);
    } catch {
      // The lab is gone: the browser console still has the line.
    }
  }
}
