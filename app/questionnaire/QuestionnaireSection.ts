import type { AssetLoader } from '#/platform';
import { Keys } from '../stored';
import { OrderedJsonObject, parseOrderedJson, type OrderedJson } from './orderedJson';

/** Where the questionnaire definition ships in the app's assets. */
export const QUESTIONNAIRE_ASSET = 'assets/questionnaires.json';

export enum QuestionType {
  /** One answer from a fixed, ordered list of options, shown as a stepped slider. */
  Radio = 'Radio',
  /** A free answer typed into a one-line field that shows a hint while empty. */
  Text = 'Text',
}

/** One question. Its text is its key everywhere: answer maps, stored answers, the submission body. */
export interface SubSection {
  readonly question: string;
  /** A Radio question's options, first to last; empty for a Text question. */
  readonly options: readonly string[];
  readonly type: QuestionType;
  /** A Text question's hint; empty for a Radio question. */
  readonly hintText: string;
}

export interface QuestionnaireSection {
  readonly title: string;
  readonly subSections: readonly SubSection[];
}

/** The definition file cannot be read into sections. */
export class QuestionnaireFormatError extends Error {}

const fail = (text: string): never => {
  throw new QuestionnaireFormatError(text);
};

/** Names the store uses for its own values; a question under one of them would overwrite or remove it. */
const reservedKeys: ReadonlySet<string> = new Set(Object.values(Keys));

function textOptions(question: string, value: OrderedJson | undefined): string[] {
  if (!Array.isArray(value)) return fail(`The options of "${question}" are not a list`);
  return value.map((item) => (typeof item === 'string' ? item : fail(`An option of "${question}" is not a text`)));
}

/** A question object, read by its keys `type`, `options` and `hint_text`. */
function questionFromObject(question: string, value: OrderedJsonObject): SubSection {
  const type = value.get('type') ?? null;
  if (type !== null && typeof type !== 'string') return fail(`The type of "${question}" is not a text`);
  if (type === null || type === QuestionType.Radio) {
    return { question, options: textOptions(question, value.get('options')), type: QuestionType.Radio, hintText: '' };
  }
  const hint = value.get('hint_text');
  if (typeof hint !== 'string') return fail(`The Text question "${question}" has no hint_text`);
  return { question, options: [], type: QuestionType.Text, hintText: hint };
}

/** A question by one of the file's three forms, or undefined for a value that is left out. */
function questionFrom(question: string, value: OrderedJson): SubSection | undefined {
  if (value instanceof OrderedJsonObject) return questionFromObject(question, value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return { question, options: value as string[], type: QuestionType.Radio, hintText: '' };
  }
  return undefined;
}

/** The sections of a definition text, in file order; fails as a whole on a malformed definition. */
export function parseQuestionnaire(text: string): QuestionnaireSection[] {
  let root: OrderedJson;
  try {
    root = parseOrderedJson(text);
  } catch (error) {
    return fail(`The questionnaire is not valid JSON: ${(error as Error).message}`);
  }
  if (!(root instanceof OrderedJsonObject)) return fail('The questionnaire is not a JSON object');
  return root.entries.map(([title, body]) => {
    if (!(body instanceof OrderedJsonObject)) return fail(`The section "${title}" is not an object`);
    const subSections: SubSection[] = [];
    for (const [question, value] of body.entries) {
      const sub = questionFrom(question, value);
      if (!sub) continue;
      if (reservedKeys.has(question)) fail(`The question "${question}" would overwrite a stored setting`);
      subSections.push(sub);
    }
    return { title, subSections };
  });
}

/** Definition texts already read, per asset loader (one loader per execution). */
const keptTexts = new WeakMap<AssetLoader, Promise<string>>();

function definitionText(assets: AssetLoader): Promise<string> {
  let text = keptTexts.get(assets);
  if (!text) {
    text = assets.loadText(QUESTIONNAIRE_ASSET);
    keptTexts.set(assets, text);
    // A read that failed is tried again next time. Its failure is not dropped here: the caller
    // awaits the same promise, and says the questionnaire could not be read.
    text.catch(() => keptTexts.delete(assets));
  }
  return text;
}

/**
 * The questionnaire's sections, read from the definition shipped with the app. The text is read
 * once per execution and kept; later calls decode the kept text again.
 */
export async function _loadQuestionnaire(assets: AssetLoader): Promise<QuestionnaireSection[]> {
  return parseQuestionnaire(await definitionText(assets));
}

/** Every question text of the questionnaire, in file order. */
export function questionTexts(sections: readonly QuestionnaireSection[]): string[] {
  return sections.flatMap((section) => section.subSections.map((sub) => sub.question));
}
