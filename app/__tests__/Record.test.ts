/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { FlakyBackend, phoneFixture } from '../service/__tests__/fixture';
import {
  adoptLoaded,
  deserializeRecordSensorList,
  loadRecordSensorList,
  loadRecordSensorListCore,
  saveRecordSensorList,
  saveRecordSensorListCore,
  serializeRecordSensorList,
  UNREADABLE_RECORDS_KEY_PREFIX,
} from '../Record';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());

const KEY = 'RecordSensorListKey';

describe('stored form', () => {
  it('writes an array of objects with the one member data, oldest first, and [] when empty', () => {
    expect(serializeRecordSensorList([])).toBe('[]');
    expect(serializeRecordSensorList([{ data: 'a "1"' }, { data: 'b' }])).toBe('[{"data":"a \\"1\\""},{"data":"b"}]');
  });

  it('reads a list back, ignoring other members', () => {
    expect(deserializeRecordSensorList('[{"data":"a","x":1},{"data":""}]')).toEqual([{ data: 'a' }, { data: '' }]);
    expect(deserializeRecordSensorList('[]')).toEqual([]);
  });

  test.each([
    ['not JSON', '[{"data":"a"'],
    ['an object', '{"data":"a"}'],
    ['null', 'null'],
    ['an element that is not an object', '["a"]'],
    ['an element without data', '[{"data":"a"},{"text":"b"}]'],
    ['a data that is not a text', '[{"data":5}]'],
  ])('refuses %s', (_name, text) => {
    expect(() => deserializeRecordSensorList(text)).toThrow();
  });
});

async function storeFixture() {
  const backend = new FlakyBackend('BreezeLogPreferences');
  const fx = await phoneFixture(standin, { backend });
  const { ctx } = fx.phone.context();
  return { ...fx, backend, ctx, clock: fx.phone.clock };
}

describe('saving', () => {
  it('writes after its 1-second wait the list as it was at the call', async () => {
    const { ctx, clock, backend } = await storeFixture();
    const list = [{ data: 'first' }];
    const saving = saveRecordSensorList(ctx, list);
    list.push({ data: 'appended before the write landed' });
    await clock.advance(999);
    expect(backend.values.has(KEY)).toBe(false);
    await clock.advance(1);
    expect(await saving).toBe(true);
    expect(backend.values.get(KEY)).toBe('[{"data":"first"}]');
  });

  it('logs a write that was not persisted', async () => {
    const { ctx, clock, backend, lines } = await storeFixture();
    backend.refuseWrites = true;
    const saving = saveRecordSensorList(ctx, [{ data: 'x' }]);
    await clock.advance(1000);
    expect(await saving).toBe(false);
    expect(await lines()).toEqual(['saveRecordSensorList - Failed to save records']);
  });

  it('fails a save slower than 5 seconds with the timeout line, and the write still lands', async () => {
    const { ctx, clock, backend, lines } = await storeFixture();
    backend.delayMs = 4500;
    const saving = saveRecordSensorList(ctx, [{ data: 'slow' }]);
    await clock.advance(5000);
    expect(await saving).toBe(false);
    expect(await lines('error')).toEqual([
      expect.stringMatching(
        /^Error: saveRecordSensorList - Error: Exception: saveRecordSensorList - Timeout while saving records to BreezeLogPreferences\nStack Trace: /,
      ),
    ]);
    await clock.advance(500);
    expect(backend.values.get(KEY)).toBe('[{"data":"slow"}]');
  });
});

describe('loading', () => {
  it('gives no list and logs nothing when nothing was ever stored', async () => {
    const { ctx, lines } = await storeFixture();
    expect(await loadRecordSensorList(ctx)).toBeUndefined();
    expect(await lines()).toEqual([]);
  });

  it('gives an empty list for [], after its 1-second wait, reading what another execution wrote', async () => {
    const { ctx, clock, backend } = await storeFixture();
    await ctx.platform.preferences();
    backend.values.set(KEY, '[]');
    let loaded: unknown = 'pending';
    void loadRecordSensorList(ctx).then((list) => (loaded = list));
    await clock.advance(999);
    expect(loaded).toBe('pending');
    await clock.advance(1);
    expect(loaded).toEqual([]);
  });

  it('gives no list for unreadable text, with one error line, and leaves the text alone', async () => {
    const { ctx, clock, backend, lines } = await storeFixture();
    backend.values.set(KEY, '[{"data":"a"},{"data":');
    const loading = loadRecordSensorList(ctx);
    await clock.advance(1000);
    expect(await loading).toBeUndefined();
    expect(await lines('error')).toEqual([expect.stringMatching(/^Error: loadRecordSensorList - Error: .*JSON/)]);
    expect(backend.values.get(KEY)).toBe('[{"data":"a"},{"data":');
  });
});

describe('a save after a reload that could not adopt the stored list', () => {
  it('keeps unreadable stored text under a key of its own before overwriting, and says so', async () => {
    const { ctx, clock, backend, lines } = await storeFixture();
    const damaged = '[{"data":"r1"},{"data":"r2"\u0000}]';
    backend.values.set(KEY, damaged);
    const reload = (async () => {
      ctx.records.ListwithRecords.length = 0;
      adoptLoaded(ctx.records, await loadRecordSensorListCore(ctx));
    })();
    await clock.advance(1000);
    await reload;
    ctx.records.ListwithRecords.push({ data: 'new' });
    const saving = saveRecordSensorList(ctx, ctx.records.ListwithRecords);
    await clock.advance(1000);
    expect(await saving).toBe(true);

    expect(backend.values.get(KEY)).toBe('[{"data":"new"}]');
    const kept = [...backend.values.keys()].filter((k) => k.startsWith(UNREADABLE_RECORDS_KEY_PREFIX));
    expect(kept).toHaveLength(1);
    expect(backend.values.get(kept[0])).toBe(damaged);
    expect(await lines('error')).toContainEqual(expect.stringContaining(`their text is kept under ${kept[0]}`));

    // Only the first save after such a reload keeps a copy.
    const again = saveRecordSensorListCore(ctx, ctx.records.ListwithRecords);
    await clock.advance(1000);
    expect((await again).kind).toBe('persisted');
    expect([...backend.values.keys()].filter((k) => k.startsWith(UNREADABLE_RECORDS_KEY_PREFIX))).toHaveLength(1);
  });

  it('merges readable stored records back when only the reload itself failed', async () => {
    const { ctx, clock, backend } = await storeFixture();
    backend.values.set(KEY, '[{"data":"r1"}]');
    await ctx.platform.preferences();
    backend.failReads = 1;
    ctx.records.ListwithRecords.length = 0;
    adoptLoaded(ctx.records, await loadRecordSensorListCore(ctx));
    expect(ctx.records.ListwithRecords).toEqual([]);

    ctx.records.ListwithRecords.push({ data: 'r2' });
    const saving = saveRecordSensorListCore(ctx, ctx.records.ListwithRecords);
    await clock.advance(1000);
    expect((await saving).kind).toBe('persisted');
    expect(backend.values.get(KEY)).toBe('[{"data":"r1"},{"data":"r2"}]');
    expect(ctx.records.ListwithRecords.map((r) => r.data)).toEqual(['r1', 'r2']);
  });

  it('refuses to overwrite when the copy could not be kept', async () => {
    const { ctx, clock, backend } = await storeFixture();
    backend.values.set(KEY, 'not json');
    const reload = loadRecordSensorListCore(ctx).then((outcome) => adoptLoaded(ctx.records, outcome));
    await clock.advance(1000);
    await reload;
    backend.refuseWrites = true;
    const outcome = await saveRecordSensorListCore(ctx, [{ data: 'new' }]);
    expect(outcome.kind).toBe('failed');
    expect(backend.values.get(KEY)).toBe('not json');
  });
});
