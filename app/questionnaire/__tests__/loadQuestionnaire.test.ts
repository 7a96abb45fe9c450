import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MapAssetLoader } from '#/platform/sim/simDevices';
import { _loadQuestionnaire, QUESTIONNAIRE_ASSET, QuestionType, type QuestionnaireSection } from '../QuestionnaireSection';

const load = (text: string) => _loadQuestionnaire(new MapAssetLoader({ [QUESTIONNAIRE_ASSET]: text }));
const radio = (question: string, options: string[]) => ({ question, options, type: QuestionType.Radio, hintText: '' });
const text = (question: string, hintText: string) => ({ question, options: [], type: QuestionType.Text, hintText });

describe('_loadQuestionnaire', () => {
  const loads: [string, string, QuestionnaireSection[]][] = [
    [
      'the three question forms',
      '{"S":{"a":{"type":"Radio","options":["x","y"]},"b":["p","q"],"c":42}}',
      [{ title: 'S', subSections: [radio('a', ['x', 'y']), radio('b', ['p', 'q'])] }],
    ],
    ['an object without type is Radio', '{"S":{"a":{"options":["x","y"]}}}', [{ title: 'S', subSections: [radio('a', ['x', 'y'])] }]],
    ['a null type is Radio', '{"S":{"a":{"type":null,"options":["x","y"]}}}', [{ title: 'S', subSections: [radio('a', ['x', 'y'])] }]],
    [
      'any type but "Radio" is Text',
      '{"S":{"a":{"type":"Text","hint_text":"h1"},"b":{"type":"radio","hint_text":"h2","options":["x"]}}}',
      [{ title: 'S', subSections: [text('a', 'h1'), text('b', 'h2')] }],
    ],
    ['a Radio object with hint_text gets no hint', '{"S":{"a":{"type":"Radio","options":["x","y"],"hint_text":"h"}}}', [{ title: 'S', subSections: [radio('a', ['x', 'y'])] }]],
    [
      'values that are not questions are left out, the rest stay in order',
      '{"S":{"a":["x","y"],"n":7,"t":"text","b":true,"z":null,"m":["x",1],"c":["p","q"]}}',
      [{ title: 'S', subSections: [radio('a', ['x', 'y']), radio('c', ['p', 'q'])] }],
    ],
    ['an empty section has no questions', '{"Empty":{},"S":{"a":["x","y"]}}', [{ title: 'Empty', subSections: [] }, { title: 'S', subSections: [radio('a', ['x', 'y'])] }]],
    [
      'sections and questions keep file order, index-like names too',
      '{"2":{"10":["x","y"],"b":["x","y"],"1":["x","y"]},"1":{"a":["x","y"]}}',
      [
        { title: '2', subSections: [radio('10', ['x', 'y']), radio('b', ['x', 'y']), radio('1', ['x', 'y'])] },
        { title: '1', subSections: [radio('a', ['x', 'y'])] },
      ],
    ],
    ['an empty file object has no sections', '{}', []],
  ];
  it.each(loads)('%s', async (_name, file, expected) => {
    expect(await load(file)).toEqual(expected);
  });

  const failures: [string, string][] = [
    ['not JSON', '{"S":{"a":["x","y"]}'],
    ['text after the value', '{"S":{}} x'],
    ['a top level that is an array', '[{"S":{}}]'],
    ['a top level that is a text', '"S"'],
    ['a section that is not an object', '{"S":["x","y"]}'],
    ['a Text question without hint_text', '{"S":{"ok":["x","y"],"a":{"type":"Text"}}}'],
    ['a Text question whose hint is not a text', '{"S":{"a":{"type":"Text","hint_text":3}}}'],
    ['a type that is not a text', '{"S":{"a":{"type":1,"options":["x","y"]}}}'],
    ['a Radio question without options', '{"S":{"a":{"type":"Radio"}}}'],
    ['Radio options that are not a list', '{"S":{"a":{"options":"x,y"}}}'],
    ['a Radio option that is not a text', '{"S":{"a":{"options":["x",2]}}}'],
    ['a question named like a stored setting', '{"S":{"token_id":["x","y"]}}'],
  ];
  it.each(failures)('fails as a whole on %s', async (_name, file) => {
    await expect(load(file)).rejects.toThrow();
  });

  it('fails when the file is missing', async () => {
    await expect(_loadQuestionnaire(new MapAssetLoader({}))).rejects.toThrow('Asset not found');
  });

  it('reads the file once and decodes the kept text on later calls', async () => {
    const assets = new MapAssetLoader({ [QUESTIONNAIRE_ASSET]: '{"S":{"a":["x","y"]}}' });
    const first = await _loadQuestionnaire(assets);
    const second = await _loadQuestionnaire(assets);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(assets.reads).toBe(1);
  });
});

describe('the shipped questionnaire', () => {
  const shipped = readFileSync(path.join(__dirname, '../../../assets/questionnaires.json'), 'utf8');

  it('loads, asks each question once, gives every Radio question two options or more and ends with the medication', async () => {
    const sections = await load(shipped);
    const questions = sections.flatMap((s) => s.subSections);
    expect(new Set(questions.map((q) => q.question)).size).toBe(questions.length);
    for (const q of questions) if (q.type === QuestionType.Radio) expect(q.options.length).toBeGreaterThanOrEqual(2);
    expect(sections[sections.length - 1]).toMatchObject({
      title: 'My Daily Medication',
      subSections: [
        { question: 'During the day how was your medication dose?', type: QuestionType.Text },
        { question: 'During the day how was your medication frequency?', type: QuestionType.Text },
      ],
    });
    expect(questions.find((q) => q.question === 'Location')?.type).toBe(QuestionType.Text);
  });
});
