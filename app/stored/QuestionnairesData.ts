/** The kept submissions and their stored form: the JSON text under `QuestionnairesDataListKey`. */

/** One submission the service accepted, kept as the exact body text that was sent. */
export class QuestionnairesData {
  constructor(readonly data: string) {}

  toJson(): { data: string } {
    return { data: this.data };
  }

  static fromJson(json: unknown): QuestionnairesData {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('A kept questionnaire is not an object');
    const data = (json as { data?: unknown }).data;
    if (typeof data !== 'string') throw new Error('A kept questionnaire has no text member "data"');
    return new QuestionnairesData(data);
  }
}

export function serializeQuestionnairesDataList(list: readonly QuestionnairesData[]): string {
  return JSON.stringify(list.map((item) => item.toJson()));
}

/** Fails when the text is not a JSON array of objects each with a text member `data`. */
export function deserializeQuestionnairesDataList(text: string): QuestionnairesData[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The kept questionnaires are not a JSON array');
  return value.map((item) => QuestionnairesData.fromJson(item));
}
