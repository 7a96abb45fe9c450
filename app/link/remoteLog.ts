import { Keys } from './keys';
import type { LinkContext } from './context';
import { decodeJsonObject, jsonBody, Paths, postBearer } from './endpoints';
import { failureText } from './failure';

export type LogType = 'process' | 'error' | 'status';

/**
 * Who is logging: the background pipeline, the sensor record store (which prints the answer's
 * `error` and `message`), or the Connect screen (errors only, printed like the record store).
 */
export type LogVariant = 'pipeline' | 'recordStore' | 'connectScreen';

export interface RemoteLog {
  sendLogToServer(type: LogType, message: string): Promise<void>;
  saveProcessLogToServer(message: string): Promise<void>;
  saveErrorToServer(error: string, stackTrace: string): Promise<void>;
}

/** The message of an error line. */
export function errorLogMessage(error: string, stackTrace: string): string {
  return `Error: ${error}\nStack Trace: ${stackTrace}`;
}

const shown = (value: unknown): string => (value === undefined || value === null ? 'No message received' : String(value));

/**
 * Sends log lines to the service at once; a line that cannot be sent is dropped after a console
 * notice. None of the operations ever fails or changes a stored value.
 */
export function createRemoteLog(ctx: LinkContext, variant: LogVariant): RemoteLog {
  const print = (line: string) => {
    try {
      ctx.platform.console.print(line);
    } catch {
      // the console itself failing must not reach the caller either
    }
  };

  const sendLogToServer = async (type: LogType, message: string): Promise<void> => {
    try {
      if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
        print('No internet connection.');
        return;
      }
      const store = await ctx.platform.preferences();
      const token = store.getString(Keys.tokenId);
      if (token === undefined) {
        print('Token id is not set; log line not sent.');
        return;
      }
      const response = await postBearer(ctx, Paths.saveLog, token, jsonBody({ type, message }), { charset: true });
      if (response.status === 200) {
        const answer = decodeJsonObject(response.bodyText);
        if (variant !== 'pipeline') {
          print(shown(answer.error));
          print(shown(answer.message));
        }
      } else {
        print(`Failed to save log: ${response.status}`);
      }
    } catch (error) {
      print(`Error sending log to server: ${failureText(error)}`);
    }
  };

  return {
    sendLogToServer,
    async saveProcessLogToServer(message: string) {
      try {
        await sendLogToServer('process', message);
      } catch {
        // never fails
      }
    },
    async saveErrorToServer(error: string, stackTrace: string) {
      try {
        await sendLogToServer('error', errorLogMessage(error, stackTrace));
      } catch {
        // never fails
      }
    },
  };
}
