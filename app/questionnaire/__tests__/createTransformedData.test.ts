import { MapAssetLoader } from '#/platform/sim/simDevices';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { Keys } from '#/app/stored';
import { createSimPhone } from '#/app/testing/createSimPhone';
import { QUESTIONNAIRE_ASSET } from '../QuestionnaireSection';
import { answersBodyJson, createTransformedData } from '../submission';

// Written out as text: an object literal would put the index-like names first.
const definition = '{"First":{"a":["x","y"],"2":{"type":"Text","hint_text":"h"}},"Unanswered":{"u":["x","y"]},"Last":{"1":["p","q"],"z":["p","q"]}}';

function phoneWith(idUser: string | undefined, at = new Date(2026, 4, 1, 9, 5, 7, 250)) {
  const phone = createSimPhone({
    serviceBaseUrl: 'http://127.0.0.1:9/',
    clock: new VirtualClock(at.getTime()),
    assets: new MapAssetLoader({ [QUESTIONNAIRE_ASSET]: definition }),
  });
  if (idUser !== undefined) phone.backend.values.set(Keys.idUser, idUser);
  return phone;
}

describe('createTransformedData', () => {
  it('groups answers by section in file order, whatever the order they were given in, and leaves out the rest', async () => {
    const answers = new Map([
      ['z', 'q'],
      ['gone from the file', 'x'],
      ['2', 'typed "text" \\ here'],
      ['1', 'p'],
      ['a', 'y'],
    ]);
    const body = await createTransformedData(phoneWith('42').app.link, answers);
    expect(answersBodyJson(body)).toBe(
      '{"user_id":42,"submission_date":"2026-05-01","submission_time":"09:05:07",' +
        '"answers":{"First":{"a":"y","2":"typed \\"text\\" \\\\ here"},"Last":{"1":"p","z":"q"}}}',
    );
    expect(JSON.parse(answersBodyJson(body))).toEqual({
      user_id: 42,
      submission_date: '2026-05-01',
      submission_time: '09:05:07',
      answers: { First: { a: 'y', 2: 'typed "text" \\ here' }, Last: { 1: 'p', z: 'q' } },
    });
  });

  it('gives local date and time with two digits each part', async () => {
    const body = await createTransformedData(phoneWith('7', new Date(2026, 0, 2, 3, 4, 5, 6)).app.link, new Map());
    expect([body.submission_date, body.submission_time]).toEqual(['2026-01-02', '03:04:05']);
    expect(answersBodyJson(body)).toContain('"answers":{}');
  });

  it.each([['absent', undefined], ['not a number', 'abc'], ['a fraction', '4.5'], ['empty', '']])(
    'fails when id_user is %s',
    async (_name, idUser) => {
      await expect(createTransformedData(phoneWith(idUser).app.link, new Map())).rejects.toThrow('id_user');
    },
  );
});
