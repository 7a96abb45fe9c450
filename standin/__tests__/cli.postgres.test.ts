/** @jest-environment node */
import { main } from '../cli';
import { startStandin } from '../server';
import { onPostgres } from './engines';
import { parsed, postJson, raw, signIn } from './helpers';

onPostgres('the command line on PostgreSQL', (engine) => {
  let output: string[];
  beforeEach(() => {
    output = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void output.push(args.join(' ')));
    process.env.BREEZELOG_PASSWORD = 'from the environment';
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete process.env.BREEZELOG_PASSWORD;
  });

  test('add-user, questionnaire, users and add-staff work on a postgres:// database that the service then serves', async () => {
    const db = await engine.fresh();
    await main(['add-user', 'carol', '--first', 'Carol', '--last', 'Danvers', '--db', db]);
    await main(['questionnaire', 'carol', 'on', '--db', db]);
    await main(['add-staff', 'nurse', '--db', db]);
    await main(['users', '--db', db]);
    expect(output.at(-1)).toMatch(/carol\tCarol Danvers\tquestionnaire on/);
    const standin = await startStandin({ db });
    try {
      const answer = parsed(await signIn(standin.url, 'carol', 'from the environment'));
      expect(parsed(await postJson(standin.url, 'questionnaire_visibility.php', answer.token_id, ''))).toEqual({ visibility_daily_questionnaire: true });
      const staff = await raw('POST', `${standin.dashboardUrl}signin`, { 'Content-Type': 'application/x-www-form-urlencoded' }, 'name=nurse&password=from+the+environment');
      expect(staff.status).toBe(303);
    } finally {
      await standin.close();
    }
  });
});
