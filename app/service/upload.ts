import type { PreferencesStore } from '#/platform';
import { get, Keys } from '../stored';
import { logTokenAnswered } from '../link/remoteLog';
import { serviceClient, wasAnswered, type ServiceResult } from '../link/serviceClient';
import type { ServiceContext } from './context';
import { noteProblem } from './health';
import { recordUserId } from './stamp';

/**
 * The upload request of the read cycle and the backup: POST sensors_val.php, body {"data": text}.
 * A refused token raises the signed-out problem; any answer the service gave to the token clears it.
 */
export async function uploadRecord(ctx: ServiceContext, token: string, data: string): Promise<ServiceResult<{ message: unknown }>> {
  const result = await serviceClient.uploadRecord(ctx, token, data);
  // The radio is up and the connection open: the log lines waiting leave with it.
  ctx.log.flush();
  if (result.kind === 'refusedToken') {
    // A new sign-in whose token is refused as well is a new sign-out: the state begins again, so
    // the app, which hides the last refusal once someone signed in after it, offers sign-in again.
    if (ctx.refusedToken !== undefined && ctx.refusedToken !== token) noteProblem(ctx, 'signedOut', false);
    ctx.refusedToken = token;
    noteProblem(ctx, 'signedOut', true);
  } else if (wasAnswered(result)) {
    ctx.refusedToken = undefined;
    noteProblem(ctx, 'signedOut', false);
    // after the line of the way back joined the held lines, among the newest, which are kept
    logTokenAnswered(ctx, token);
  }
  return result;
}

/** Whether the service refused the token: then only one probe per backup run is sent, and the read cycle leaves its upload to the backup. */
export function signedOut(ctx: ServiceContext): boolean {
  return ctx.health.raised.has('signedOut');
}

/**
 * The owner of a record when it is not the signed-in user: such a record is never sent with this
 * token (the service would file it under the wrong person, or refuse it for good), and stays stored
 * until its own user signs in on this phone again. Undefined when it may be sent.
 */
export function otherOwner(store: PreferencesStore, data: string): { owner: string; signedIn: string } | undefined {
  const owner = recordUserId(data);
  const signedIn = get(store, Keys.idUser);
  if (owner === undefined || signedIn === undefined || owner === signedIn) return undefined;
  return { owner, signedIn };
}

/**
 * A record the service refused is tried again after this long, doubled at each refusal, up to
 * `REFUSED_WAIT_MAX_MS`: a refusal of the record itself seldom changes at the next backup run.
 */
export const REFUSED_WAIT_MS = 10 * 60 * 1000;
export const REFUSED_WAIT_MAX_MS = 60 * 60 * 1000;

/**
 * The service refused the record itself (`success` false other than the duplicate answer, or a 4xx
 * other than a refused token): it waits a growing interval of its own before it is sent again,
 * while the other records go on as before.
 */
export function noteRefused(ctx: ServiceContext, data: string): void {
  const count = (ctx.refusals.get(data)?.count ?? 0) + 1;
  const wait = Math.min(REFUSED_WAIT_MAX_MS, REFUSED_WAIT_MS * 2 ** (count - 1));
  const refused = { count, nextAt: ctx.platform.clock.now() + wait };
  ctx.refusals.set(data, refused);
  // Kept with the record too (its next write of the list stores it), so a new execution waits as well.
  for (const record of ctx.records.ListwithRecords) if (record.data === data) record.refused = refused;
}

/** The waits of refused records a load brought (an earlier execution's), unless this one knows them. */
export function adoptRefusals(ctx: ServiceContext): void {
  for (const record of ctx.records.ListwithRecords) {
    if (record.refused && !ctx.refusals.has(record.data)) ctx.refusals.set(record.data, record.refused);
    else if (ctx.refusals.has(record.data)) record.refused = ctx.refusals.get(record.data);
  }
}

/** Whether a refused record is still waiting for its next try. */
export function refusedWaiting(ctx: ServiceContext, data: string): boolean {
  const refusal = ctx.refusals.get(data);
  return refusal !== undefined && ctx.platform.clock.now() < refusal.nextAt;
}
