import { failure, failureText, stackTraceOf } from '../link/failure';
import { adoptLoaded, format, getText, Keys, landed, loadRecordSensorListCore, parse, recordsIn, saveRecordSensorListCore, setText, type SaveOutcome } from '../stored';
import { reportLoad, reportSave } from '../Record';
import type { ServiceContext } from './context';
import { noteProblem } from './health';

export const recoveredText = (n: number) => `RecordStore - ${n} record${n === 1 ? '' : 's'} read from the parts kept aside; they wait to upload`;

/**
 * At every start: the parts of stored lists kept aside are read again for records (a later version
 * may read more of them than the one that set them aside). Records found that the list does not
 * hold join it; the parts themselves stay, with the count read from them, so the same records are
 * not added at the next start. While any part is kept, the health says "storage damaged".
 */
export async function retryKeptAside(ctx: ServiceContext): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    const text = getText(store, Keys.recordSensorListAside);
    if (text === undefined) return;
    ctx.records.damaged = true;
    noteProblem(ctx, 'storageDamaged', true);
    const pieces = parse(Keys.recordSensorListAside, text);
    const found = pieces.map((piece) => recordsIn(piece.text));
    if (found.every((records, i) => records.length <= pieces[i].records)) return;
    const result = await ctx.changeGuard.run(async () => {
      const loaded = await loadRecordSensorListCore(ctx);
      adoptLoaded(ctx.records, loaded);
      if (!loaded.list && loaded.keyPresent) return { loaded, saved: undefined as SaveOutcome | undefined, added: 0 };
      const list = ctx.records.ListwithRecords;
      const present = new Set(list.map((r) => r.data));
      const fresh = found.flatMap((records, i) => records.slice(pieces[i].records)).filter((r) => !present.has(r.data));
      list.push(...fresh.map((r) => ({ data: r.data })));
      const saved = await saveRecordSensorListCore(ctx, list);
      if (saved.kind === 'persisted') {
        const counted = pieces.map((piece, i) => ({ ...piece, records: Math.max(piece.records, found[i].length) }));
        const next = format(Keys.recordSensorListAside, counted);
        if (!(await setText(store, Keys.recordSensorListAside, next)) || !(await landed(ctx, store, Keys.recordSensorListAside, next))) {
          throw failure(`The count of records read from ${Keys.recordSensorListAside} was not kept; they are read again at the next start`);
        }
      }
      return { loaded, saved, added: fresh.length };
    });
    await reportLoad(ctx, result.loaded);
    if (result.saved) await reportSave(ctx, result.saved);
    if (result.saved?.kind === 'persisted' && result.added > 0) await ctx.recordLog.saveProcessLogToServer(recoveredText(result.added));
  } catch (error) {
    await ctx.recordLog.saveErrorToServer(`RecordStore - Error: ${failureText(error)}`, stackTraceOf(error));
  }
}
