import type { Platform } from '#/platform';
import { whileAwake } from './awake';
import { get, Keys } from '../stored';
import type { LinkContext } from './context';
import { LOG_REQUEST_LIMIT_MS } from './endpoints';
import { failureText } from './failure';
import { createLogOutbox, type LogOutbox } from './logOutbox';
import { serviceClient } from './serviceClient';

export type LogType = 'process' | 'error' | 'status';

/**
 * Who is logging: the background pipeline, the sensor record store (which prints the answer's
 * `error` and `message`), or the Connect screen (errors only, printed like the record store).
 */
export type LogVariant = 'pipeline' | 'recordStore' | 'connectScreen';

export interface RemoteLog {
  /** Hands the line to the execution's outbox and resolves at once; the line is sent in its turn. */
  sendLogToServer(type: LogType, message: string): Promise<void>;
  saveProcessLogToServer(message: string): Promise<void>;
  saveErrorToServer(error: string, stackTrace: string): Promise<void>;
  /** The lines waiting leave now: an upload has just woken the radio (lines of both logs of the execution). */
  flush(): void;
  /** Sends what waits; resolves once every line handed over so far has had its attempt (for tests and tools). */
  idle(): Promise<void>;
}

/** The message of an error line. */
export function errorLogMessage(error: string, stackTrace: string): string {
  return `Error: ${error}\nStack Trace: ${stackTrace}`;
}

/** Lines waiting in an execution's outbox at most; past it, lines are counted and told of in one line. */
export const LOG_OUTBOX_BOUND = 500;
/**
 * One line's whole attempt (connectivity check, store, request) at most: the request has its own
 * limit, and this one keeps a store or a check that never answers from stopping the outbox.
 */
export const LOG_LINE_LIMIT_MS = LOG_REQUEST_LIMIT_MS + 5_000;

export const foldedLinesText = (count: number) =>
  `RemoteLog - ${count} log line${count === 1 ? ' was' : 's were'} not sent: more lines were waiting than the phone keeps`;

export const LOG_HELD_TEXT = 'The token was refused: log lines wait on the phone (the newest told in one line past the bound) until a new sign-in';

const shown = (value: unknown): string => (value === undefined || value === null ? 'No message received' : String(value));

interface LogLine {
  type: LogType;
  message: string;
  variant: LogVariant;
}

/** One outbox per execution: both logs of the service share it, so their lines keep the order of the steps. */
const outboxes = new WeakMap<Platform, LogOutbox<LogLine>>();
/** The token the log service refused, per execution, while its outbox holds its lines. */
const refusedTokens = new WeakMap<Platform, string>();

/**
 * The service took the execution's token again (an upload was answered): a log outbox that a
 * refusal of that token stopped goes on.
 */
export function logTokenAnswered(ctx: LinkContext, token: string): void {
  if (refusedTokens.get(ctx.platform) !== token) return;
  refusedTokens.delete(ctx.platform);
  outboxes.get(ctx.platform)?.resume();
}

/** After a push while the outbox holds: a token other than the refused one (a new sign-in) lets it go on. */
async function resumeOnNewToken(ctx: LinkContext, outbox: LogOutbox<LogLine>): Promise<void> {
  try {
    const refused = refusedTokens.get(ctx.platform);
    const token = get(await ctx.platform.preferences(), Keys.tokenId);
    if (refused !== undefined && token !== undefined && token !== refused) {
      refusedTokens.delete(ctx.platform);
      outbox.resume();
    }
  } catch {
    // the next push looks again
  }
}

function outboxOf(ctx: LinkContext): LogOutbox<LogLine> {
  let outbox = outboxes.get(ctx.platform);
  if (!outbox) {
    outbox = createLogOutbox<LogLine>({
      bound: LOG_OUTBOX_BOUND,
      clock: ctx.platform.clock,
      limitMs: LOG_LINE_LIMIT_MS,
      send: (line) => sendOne(ctx, line),
      folded: (count, next) => ({
        type: next.variant === 'connectScreen' ? 'error' : 'process',
        message: foldedLinesText(count),
        variant: next.variant,
      }),
      onLimit: () => print(ctx, `Error sending log to server: the line was not sent within ${LOG_LINE_LIMIT_MS / 1000} seconds`),
      batchMs: ctx.logBatchMs,
      whileSending: (work) => whileAwake(ctx, 'RemoteLog', work),
    });
    outboxes.set(ctx.platform, outbox);
  }
  return outbox;
}

function print(ctx: LinkContext, line: string): void {
  try {
    ctx.platform.console.print(line);
  } catch {
    // the console itself failing must not reach the outbox either
  }
}

/**
 * One line's attempt, as the outbox sends it: connectivity, token, request, and the variant's
 * prints. A refused token holds the line and the outbox (every later line would be refused too)
 * until a new sign-in or until the service takes the token again.
 */
async function sendOne(ctx: LinkContext, { type, message, variant }: LogLine): Promise<void | 'hold'> {
  try {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      print(ctx, 'No internet connection.');
      return;
    }
    const store = await ctx.platform.preferences();
    const token = get(store, Keys.tokenId);
    if (token === undefined) {
      print(ctx, 'Token id is not set; log line not sent.');
      return;
    }
    const result = await serviceClient.saveLog(ctx, token, type, message);
    switch (result.kind) {
      case 'accepted':
        if (variant !== 'pipeline') {
          print(ctx, shown(result.value.error));
          print(ctx, shown(result.value.message));
        }
        return;
      case 'unreadable':
      case 'networkFailure':
      case 'timeLimit':
        print(ctx, `Error sending log to server: ${result.reason}`);
        return;
      case 'refusedToken':
        print(ctx, `Failed to save log: ${result.status}`);
        print(ctx, LOG_HELD_TEXT);
        refusedTokens.set(ctx.platform, token);
        return 'hold';
      default:
        print(ctx, `Failed to save log: ${result.status}`);
    }
  } catch (error) {
    print(ctx, `Error sending log to server: ${failureText(error)}`);
  }
}

/**
 * The log of one user of it. A line is handed to the execution's ordered outbox and the operation
 * resolves at once: the outbox sends one line at a time, in order, each within its time limit, so
 * a slow or silent log service holds no step. A line that cannot be sent is dropped after a console
 * notice. None of the operations ever fails or changes a stored value.
 */
export function createRemoteLog(ctx: LinkContext, variant: LogVariant): RemoteLog {
  const outbox = outboxOf(ctx);
  const sendLogToServer = async (type: LogType, message: string): Promise<void> => {
    try {
      outbox.push({ type, message, variant });
      if (outbox.held()) void resumeOnNewToken(ctx, outbox);
    } catch (error) {
      print(ctx, `Error sending log to server: ${failureText(error)}`);
    }
  };
  return {
    sendLogToServer,
    saveProcessLogToServer: (message: string) => sendLogToServer('process', message),
    async saveErrorToServer(error: string, stackTrace: string) {
      let message: string;
      try {
        message = errorLogMessage(error, stackTrace);
      } catch (failure) {
        print(ctx, `Error sending log to server: ${failureText(failure)}`);
        return;
      }
      await sendLogToServer('error', message);
    },
    flush: () => outbox.flush(),
    idle: () => outbox.idle(),
  };
}
