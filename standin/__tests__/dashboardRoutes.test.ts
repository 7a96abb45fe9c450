/** @jest-environment node */
import { startStandin, type Standin } from '../server';
import { raw } from './helpers';

const PASSWORD = 'staff password 1';

// The order a dashboard request is checked in, for the paths and methods its table does not hold:
// the host, the assets, the session, a POST's CSRF token, then the path and the method.
describe('the dashboard answers a path or method outside its table as the role rules reach it', () => {
  let standin: Standin;
  let cookie: string;
  let csrf: string;

  beforeAll(async () => {
    standin = await startStandin({ now: () => new Date(2026, 2, 20, 10, 0, 0) });
    await standin.data.staff.addStaff('nurse', PASSWORD);
    const signIn = await raw('POST', `${standin.dashboardUrl}signin`, { 'Content-Type': 'application/x-www-form-urlencoded' }, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
    cookie = String(signIn.headers['set-cookie']).split(';')[0];
    csrf = /name="csrf-token" content="([^"]+)"/.exec((await raw('GET', standin.dashboardUrl, { Cookie: cookie })).text)![1];
  });
  afterAll(() => standin.close());

  test.each([
    // signed out: the assets and the sign-in are served, everything else needs the session first
    ['PUT', 'assets/uplot.css', 'signed out', 404, 'No such asset.'],
    ['GET', 'assets/none.js', 'signed out', 404, 'No such asset.'],
    ['GET', 'signin', 'signed out', 401, 'Sign in to the dashboard first.'],
    ['PUT', '', 'signed out', 401, 'Sign in to the dashboard first.'],
    ['DELETE', 'api/participants', 'signed out', 401, 'Sign in to the dashboard first.'],
    ['GET', 'nowhere', 'signed out', 401, 'Sign in to the dashboard first.'],
    // signed in: GET and POST of a path not in the table are 404 (a POST's token checked first), other methods 405
    ['PUT', '', 'signed in', 405, 'The dashboard answers GET and POST.'],
    ['HEAD', 'api/participants', 'signed in', 405, undefined],
    ['DELETE', 'signout', 'signed in', 405, 'The dashboard answers GET and POST.'],
    ['GET', 'signout', 'signed in', 404, 'No such dashboard path.'],
    ['GET', 'api/questionnaire', 'signed in', 404, 'No such dashboard path.'],
    ['POST', 'api/participants', 'signed in', 404, 'No such dashboard path.'],
    ['POST', 'api/participants', 'signed in, no token', 403, "The request does not carry this session's CSRF token."],
    ['POST', '', 'signed in', 404, 'No such dashboard path.'],
    ['GET', '__proto__', 'signed in', 404, 'No such dashboard path.'],
    ['GET', 'assets/__proto__', 'signed in', 404, 'No such asset.'],
  ] as const)('%s %s, %s: %i', async (method, path, who, status, message) => {
    const headers: Record<string, string> = who === 'signed out' ? {} : { Cookie: cookie };
    if (who === 'signed in') headers['X-CSRF-Token'] = csrf;
    const answer = await raw(method, `${standin.dashboardUrl}${path}`, headers, method === 'POST' ? '{}' : undefined);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.allow).toBeUndefined();
    if (message !== undefined) expect(answer.json).toEqual({ error: status === 401 ? 'unauthorized' : 'refused', message });
  });

  test('"dashboard" without its slash leads to the page, under any method', async () => {
    for (const method of ['GET', 'POST', 'PUT']) {
      const answer = await raw(method, `${standin.url}dashboard`);
      expect([method, answer.status, answer.headers.location]).toEqual([method, 308, '/dashboard/']);
    }
  });
});
