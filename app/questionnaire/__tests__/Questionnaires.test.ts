import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { oneStore } from '#/platform';
import { CachedPreferencesStore } from '#/platform/preferencesStore';
import { Keys } from '#/app/stored';
import {
  deserializeQuestionnairesDataList,
  loadQuestionnairesDataList,
  QuestionnairesData,
  saveQuestionnairesDataList,
  serializeQuestionnairesDataList,
} from '../Questionnaires';

function phoneStore() {
  const backend = new MemoryPreferencesBackend();
  return { backend, preferences: oneStore(() => CachedPreferencesStore.open(backend, new MemorySecretBackend())) };
}

describe('kept questionnaire submissions', () => {
  it('yields no list while nothing was ever kept, and an empty list once an empty one was saved', async () => {
    const { backend, preferences } = phoneStore();
    expect(await loadQuestionnairesDataList(preferences)).toBeUndefined();
    await saveQuestionnairesDataList(preferences, []);
    expect(backend.values.get(Keys.questionnairesDataList)).toBe('[]');
    expect(await loadQuestionnairesDataList(preferences)).toEqual([]);
  });

  it('brings a body with quotes and backslashes back character for character, and keeps one value under the key', async () => {
    const { backend, preferences } = phoneStore();
    const body = '{"user_id":42,"answers":{"S":{"Say \\"hi\\"?":"C:\\\\path \\\\ and \\"quotes\\""}}}';
    await saveQuestionnairesDataList(preferences, [new QuestionnairesData('first')]);
    await saveQuestionnairesDataList(preferences, [new QuestionnairesData('first'), new QuestionnairesData(body)]);
    const stored = backend.values.get(Keys.questionnairesDataList) as string;
    expect(JSON.parse(stored)).toEqual([{ data: 'first' }, { data: body }]);
    const loaded = await loadQuestionnairesDataList(preferences);
    expect(loaded?.map((item) => item.data)).toEqual(['first', body]);
  });

  it('reads what was persisted, not a stale cached copy', async () => {
    const { backend, preferences } = phoneStore();
    await preferences();
    backend.values.set(Keys.questionnairesDataList, serializeQuestionnairesDataList([new QuestionnairesData('x')]));
    expect((await loadQuestionnairesDataList(preferences))?.map((i) => i.data)).toEqual(['x']);
  });

  it.each([
    ['not JSON', '[{"data":"x"}'],
    ['not an array', '{"data":"x"}'],
    ['an item that is not an object', '["x"]'],
    ['an item without data', '[{"other":"x"}]'],
    ['an item whose data is not a text', '[{"data":1}]'],
  ])('refuses a stored value that is %s', async (_name, text) => {
    expect(() => deserializeQuestionnairesDataList(text)).toThrow();
    const { backend, preferences } = phoneStore();
    backend.values.set(Keys.questionnairesDataList, text);
    await expect(loadQuestionnairesDataList(preferences)).rejects.toThrow();
    expect(backend.values.get(Keys.questionnairesDataList)).toBe(text);
  });

  it('fails the save when the store does not keep the value', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.write = async () => false;
    const preferences = oneStore(() => CachedPreferencesStore.open(backend, new MemorySecretBackend()));
    await expect(saveQuestionnairesDataList(preferences, [])).rejects.toThrow('did not keep');
  });
});
