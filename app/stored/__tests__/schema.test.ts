/** @jest-environment node */
import type { PreferencesStore } from '#/platform';
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { CachedPreferencesStore } from '#/platform/preferencesStore';
import { FAMILIES, get, getMember, Keys, QuestionnairesData, remove, SCHEMA, set, setMember, type StoredKey, type StoredValue } from '..';

async function phone() {
  const backend = new MemoryPreferencesBackend();
  const secrets = new MemorySecretBackend();
  return { backend, secrets, store: await CachedPreferencesStore.open(backend, secrets) };
}

/** Never called: the type check (part of `npm test`) fails when any of these compiles. */
export function typeErrors(store: PreferencesStore): void {
  // @ts-expect-error not a stored key
  get(store, 'id_usr');
  // @ts-expect-error `enabled` holds a boolean
  void set(store, Keys.enabled, 'true');
  // @ts-expect-error the record list is written as a list, not as its text
  void set(store, Keys.recordSensorList, '[]');
  // @ts-expect-error an answer's key is a question, outside the schema
  void remove(store, 'How are you?');
  // @ts-expect-error a family's member holds its family's type (a history day's text)
  void setMember(store, FAMILIES.historyDay, '2027-01-04', { day: '2027-01-04' });
}

describe('the schema of stored values', () => {
  test('types every key of Keys, and no other', () => {
    expect(Object.keys(SCHEMA).sort()).toEqual(Object.values(Keys).sort());
  });

  // the stored form each typed write must leave, byte for byte as before the schema
  const values: { [K in StoredKey]?: [StoredValue<K>, string | boolean] } = {
    [Keys.idUser]: ['17', '17'],
    [Keys.enabled]: [false, false],
    [Keys.recordSensorList]: [[{ data: 'a"\\b' }], '[{"data":"a\\"\\\\b"}]'],
    [Keys.recordSensorListAside]: [[{ at: 5, text: '{"data":', records: 0 }], '[{"at":5,"text":"{\\"data\\":","records":0}]'],
    [Keys.questionnairesDataList]: [[new QuestionnairesData('{"q":"x"}')], '[{"data":"{\\"q\\":\\"x\\"}"}]'],
    [Keys.serviceHealth]: [{ state: 'bluetoothOff', since: 5 }, '{"state":"bluetoothOff","since":5}'],
    [Keys.historyDays]: [['2027-01-03', '2027-01-04'], '["2027-01-03","2027-01-04"]'],
    [Keys.diaryScores]: [{ '2027-01-04': { scores: { q: 2 }, symptom: 2, place: 'home' } }, '{"2027-01-04":{"scores":{"q":2},"symptom":2,"place":"home"}}'],
    [Keys.airAlertsOn]: [false, false],
    [Keys.airAlertState]: [{ inEpisode: true, told: false, since: 9 }, '{"inEpisode":true,"told":false,"since":9}'],
  };
  test.each(Object.entries(values))('%s: a typed write keeps the stored form, and a reload reads it back', async (key, entry) => {
    const { backend, store } = await phone();
    const [value, stored] = entry!;
    expect(await set(store, key as StoredKey, value as never)).toBe(true);
    expect(backend.values.get(key)).toEqual(stored);
    const again = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    expect(get(again, key as StoredKey)).toEqual(value);
    await remove(store, key as StoredKey);
    expect(backend.values.has(key)).toBe(false);
  });

  test('the token goes to protected storage under its key, never to the ordinary store', async () => {
    const { backend, secrets, store } = await phone();
    await set(store, Keys.tokenId, 'secret-token');
    expect(secrets.values.get('token_id')).toBe('secret-token');
    expect([...backend.values.keys()]).toEqual([]);
    expect(get(store, Keys.tokenId)).toBe('secret-token');
  });

  test.each([
    [Keys.recordSensorList, '{"data":"x"}', 'The stored records are not a JSON array'],
    [Keys.recordSensorList, '[{"data":1}]', 'Stored record 0 has no text member "data"'],
    [Keys.recordSensorList, '[{"data":"x"},', 'JSON'],
    [Keys.questionnairesDataList, '["x"]', 'A kept questionnaire is not an object'],
    [Keys.serviceHealth, '{"state":"asleep","since":1}', 'The stored ServiceHealth is not a health record'],
    [Keys.historyDays, '["2027-1-4"]', 'The stored history days are not a list of dates'],
    [Keys.diaryScores, '{"2027-01-04":{"scores":{"q":-1}}}', 'The stored diary scores of "2027-01-04" are not a day\'s scores'],
    [Keys.airAlertState, '{"inEpisode":"yes","told":false}', 'The stored air alert state is not an episode'],
  ] as const)('%s holding %s is refused where it is read', async (key, text, message) => {
    const { backend } = await phone();
    backend.values.set(key, text);
    const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    expect(() => get(store, key)).toThrow(message);
    expect(backend.values.get(key)).toBe(text);
  });

  test('a boolean key holding a text, or a text key holding a boolean, reads as absent', async () => {
    const { backend } = await phone();
    backend.values.set(Keys.enabled, 'true');
    backend.values.set(Keys.status, true);
    const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    expect([get(store, Keys.enabled), get(store, Keys.status)]).toEqual([undefined, undefined]);
  });
});

describe('the families of keys made at run time', () => {
  test.each([
    ['historyDay', FAMILIES.historyDay, '2027-01-04', 'HistoryDay_2027-01-04'],
    ['answer', FAMILIES.answer, 'How did you sleep last night?', 'How did you sleep last night?'],
    ['unreadable', FAMILIES.unreadable, Keys.diaryScores, 'DiaryScores_unreadable'],
  ] as const)('%s: a member is kept under the key stored data already has, and read back from it', async (_name, family, member, key) => {
    const { backend, store } = await phone();
    expect(await setMember(store, family, member, 'kept')).toBe(true);
    expect([...backend.values]).toEqual([[key, 'kept']]);
    // a value an earlier version wrote under that key
    backend.values.set(key, 'earlier');
    const again = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    expect(getMember(again, family, member)).toBe('earlier');
  });
});
