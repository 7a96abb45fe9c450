/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { FlakyBackend, phoneFixture, untilSettled } from '../service/__tests__/fixture';
import { loadRecordSensorList, saveRecordSensorList } from '../Record';
import { adoptLoaded, deserializeRecordSensorList, Keys, loadRecordSensorListCore, salvageRecordSensorList, saveRecordSensorListCore, serializeRecordSensorList } from '../stored';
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

  it('keeps every record of a damaged text and the rest aside, with one error line, leaving the list text to the next save', async () => {
    const { ctx, clock, backend, lines } = await storeFixture();
    backend.values.set(KEY, '[{"data":"a"},{"data":null},{"data":"b"},{"data":');
    const loading = loadRecordSensorList(ctx);
    await clock.advance(1000);
    expect(await loading).toEqual([{ data: 'a' }, { data: 'b' }]);
    expect(JSON.parse(backend.values.get(Keys.recordSensorListAside) as string)).toEqual([
      { at: expect.any(Number), text: '{"data":null}', records: 0 },
      { at: expect.any(Number), text: '{"data":', records: 0 },
    ]);
    expect(await lines('error')).toEqual([expect.stringMatching(/^Error: loadRecordSensorList - Error: 2 parts of the stored records are not a record; kept aside/)]);
    expect(backend.values.get(KEY)).toBe('[{"data":"a"},{"data":null},{"data":"b"},{"data":');

    // Loaded again before a save rewrote the list: nothing is kept twice, nothing told twice.
    const again = loadRecordSensorList(ctx);
    await clock.advance(1000);
    expect(await again).toHaveLength(2);
    expect(JSON.parse(backend.values.get(Keys.recordSensorListAside) as string)).toHaveLength(2);
    expect(await lines('error')).toHaveLength(1);
    expect(ctx.records.damaged).toBe(true);
  });
});

describe('salvaging a stored text', () => {
  const r = (data: string) => ({ data });
  test.each([
    ['one element that is not a record among records', '[{"data":"1"},{"data":null},{"data":"3"}]', ['1', '3'], ['{"data":null}']],
    ['elements of other shapes', '[5,{"data":"1"},"x",{"text":"2"}]', ['1'], ['5', '"x"', '{"text":"2"}']],
    ['a write cut off inside a record', '[{"data":"1"},{"data":"2"},{"data":"thr', ['1', '2'], ['{"data":"thr']],
    ['a write cut off between records', '[{"data":"1"},', ['1'], []],
    ['a damaged byte inside a record: the records after it come back', '[{"data":"1"},{"data":"2\u0000"x},{"data":"3"}]', ['1', '3'], ['{"data":"2\u0000"x},']],
    ['a text that is not a list at all', 'not json', [], ['not json']],
    ['an object, not a list', '{"data":"1"}', ['1'], []],
    ['a text after the list', '[{"data":"1"}] trailing', ['1'], [' trailing']],
  ])('%s', (_name, text, records, aside) => {
    const found = salvageRecordSensorList(text);
    expect(found.list).toEqual(records.map(r));
    expect(found.aside).toEqual(aside);
  });

  it('reads the awaiting-"OK" mark back, and drops a mark of another shape', () => {
    const list = [{ data: 'a', awaitsOk: { device: 'D', at: 7 } }, { data: 'b' }];
    expect(salvageRecordSensorList(serializeRecordSensorList(list)).list).toEqual(list);
    expect(salvageRecordSensorList('[{"data":"a","awaitsOk":"D"}]').list).toEqual([{ data: 'a' }]);
  });

  it('gives back every record of 100 with one damaged among them', () => {
    const records = Array.from({ length: 100 }, (_, i) => `{"data":"reading ${i}"}`);
    records[37] = '{"data":{"not":"a text"}}';
    const found = salvageRecordSensorList(`[${records.join(',')}]`);
    expect(found.list).toHaveLength(99);
    expect(found.aside).toEqual(['{"data":{"not":"a text"}}']);
  });
});

describe('a save after a reload that could not adopt the stored list', () => {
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

  it('refuses to overwrite when the parts that are not records could not be kept aside', async () => {
    const { ctx, clock, backend } = await storeFixture();
    backend.values.set(KEY, 'not json');
    backend.refuseWrites = true;
    const reload = loadRecordSensorListCore(ctx).then((outcome) => adoptLoaded(ctx.records, outcome));
    await clock.advance(1000);
    await reload;
    expect(ctx.records.storedCopyNotAdopted).toBe(true);
    const outcome = await untilSettled(clock, saveRecordSensorListCore(ctx, [{ data: 'new' }]));
    expect(outcome.kind).toBe('failed');
    expect(backend.values.get(KEY)).toBe('not json');
  });
});
