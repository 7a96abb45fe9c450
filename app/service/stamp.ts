import { localTimestampText } from '../link/timestamp';
import type { ServiceContext } from './context';

/**
 * The stamped record text: the message, "#id_user:", the user id, "#DateTime:", the local
 * timestamp text. The service keys records by user id and date-time, so two stamps of one
 * execution are never equal: a stamp that would not be later than the previous one is moved
 * one microsecond past it (shown then with its microsecond digits).
 */
export function stampMessage(ctx: ServiceContext, message: string, userId: string): string {
  const now = Math.floor(ctx.platform.clock.nowMicros());
  const micros = now > ctx.lastStampMicros ? now : ctx.lastStampMicros + 1;
  ctx.lastStampMicros = micros;
  return `${message}#id_user:${userId}#DateTime:${localTimestampText(micros)}`;
}
