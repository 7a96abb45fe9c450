import { DUPLICATE_RECORD_MESSAGE as STANDIN_DUPLICATE } from '#/standin/server';
import type { ReceivedItem } from '#/standin/types';
import { DUPLICATE_RECORD_MESSAGE, FEED_KINDS, feedLines, recordCounts, type FeedKind } from '../feedLines';

let nextId = 1;
const at = (s: number) => new Date(Date.UTC(2026, 4, 1, 12, 3, s)).toISOString();
function item(path: string, body: unknown, answer: unknown, second = nextId): ReceivedItem {
  const id = nextId++;
  return { id, at: at(second), path, userId: 1, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body), answer };
}
const log = (message: string, type = 'process') => item('saveLog.php', { type, message }, { success: true });
const record = (data: string, answer: unknown) => item('sensors_val.php', { data }, answer);
const all = new Set<FeedKind>(FEED_KINDS);

describe('the lab feed', () => {
  beforeEach(() => {
    nextId = 1;
  });

  it('folds a repeated line into one, counted, placed where the last one arrived', () => {
    const waiting = 'InitBluetooth - Not granted the Bluetooth permission for the app';
    const items = [log(waiting), log('Bluetooth is not connected'), log(waiting), log(waiting)];
    const lines = feedLines(items, all);
    expect(lines.map((l) => [l.text, l.count, l.lastAt])).toEqual([
      [`[process] ${waiting}`, 3, at(4)],
      ['[process] Bluetooth is not connected', 1, at(2)],
    ]);
    expect(lines[0].firstAt).toBe(at(1));
  });

  it.each<[FeedKind[], string[]]>([
    [['log'], ['[process] started']],
    [['error'], ['[error] Error: boom']],
    [['record', 'answer'], ['✓ {"q":1}  → {"success":true}', '✗ NO2:1#id_user:1#DateTime:x  → {"success":false}']],
    [['request'], ['user.php demo → {"success":true}']],
  ])('shows only the kinds chosen: %j', (kinds, texts) => {
    const items = [
      log('started'),
      log('Error: boom', 'error'),
      record('NO2:1#id_user:1#DateTime:x', { success: false }),
      item('answers.php', '{"q":1}', { success: true }),
      item('user.php', 'demo', { success: true }),
    ];
    expect(feedLines(items, new Set(kinds)).map((l) => l.text)).toEqual(texts);
  });

  it('tells records kept apart from duplicates and other refusals', () => {
    const items = [
      record('a', { success: true, message: 'Record saved.' }),
      record('b', { success: true, message: 'Record saved.' }),
      record('a', { success: false, message: DUPLICATE_RECORD_MESSAGE }),
      record('c', { success: false, message: 'Unauthorized' }),
      record('d', null),
      log('not a record'),
    ];
    expect(recordCounts(items)).toEqual({ accepted: 2, duplicates: 1, refused: 2 });
  });

  it("matches the stand-in's own duplicate message", () => {
    expect(DUPLICATE_RECORD_MESSAGE).toBe(STANDIN_DUPLICATE);
  });
});
