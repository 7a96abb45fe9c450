import type { PreferencesStore } from '#/platform';
import { get, Keys, reload, set } from '../stored';
import type { QuestionnairesData } from '../stored';
export { deserializeQuestionnairesDataList, QuestionnairesData, serializeQuestionnairesDataList } from '../stored';
type OpenStore = () => Promise<PreferencesStore>;

/** Writes the list under its key; resolves once the write has completed. */
export async function saveQuestionnairesDataList(preferences: OpenStore, list: readonly QuestionnairesData[]): Promise<void> {
  const store = await preferences();
  const persisted = await set(store, Keys.questionnairesDataList, [...list]);
  if (!persisted) throw new Error(`${store.name} did not keep the questionnaire list`);
}

/** The kept list as persisted, or undefined when nothing was ever kept. */
export async function loadQuestionnairesDataList(preferences: OpenStore): Promise<QuestionnairesData[] | undefined> {
  const store = await preferences();
  await reload(store);
  return get(store, Keys.questionnairesDataList);
}
