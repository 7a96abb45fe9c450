import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import { FetchAssetLoader } from '#/platform/web/webAssets';
import { startStandin, type Standin } from '#/standin';
import { ENGINES } from '#/standin/__tests__/engines';
import { startLabServer, type LabServer } from '../labServer';

/** One request with full control of the headers (Host included), as a browser or another site would send it. */
function request(server: LabServer, method: string, target: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; text: string; type: string | undefined }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: target, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The browser's fetch, as far as the asset loader uses it, over node:http (Jest's fetch is a stand-in of its own). */
const fetchGet = ((url: string) =>
  new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ ok: res.statusCode === 200, status: res.statusCode, text: async () => text }));
    }).on('error', reject);
  })) as unknown as typeof fetch;

describe.each(ENGINES)('the lab server, its stand-in on $name', (engine) => {
  let outer: string;
  let site: string;
  let standin: Standin;
  let server: LabServer;
  const lab = { 'X-BreezeLog-Lab': '1' };
  // Member order as in the file, names that JSON.parse would move first included.
  const questionnaire = '{"Second": {}, "1": {"q": {"type": "Text"}}}';

  beforeAll(async () => {
    // the site in a folder of its own, with a file beside it that no path may reach
    outer = mkdtempSync(path.join(os.tmpdir(), 'lab-site-'));
    site = path.join(outer, 'site');
    mkdirSync(path.join(site, 'assets'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(site, 'assets', 'questionnaires.json'), questionnaire);
    writeFileSync(path.join(outer, 'lab-outside.txt'), 'outside');
    standin = await startStandin({ db: await engine.fresh() });
    await standin.createDemoUser({ password: 'demo-password' });
    server = await startLabServer({ siteDir: site, standin: () => standin, port: 0, buildId: () => 'build-1' });
  });

  afterAll(async () => {
    await server.close();
    await standin.close();
    rmSync(outer, { recursive: true, force: true });
  });

  test('serves the web export and the shipped files exactly, nothing outside it', async () => {
    const page = await request(server, 'GET', '/');
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await new FetchAssetLoader(server.url, fetchGet).loadText('assets/questionnaires.json')).toBe(questionnaire);
    await expect(new FetchAssetLoader(server.url, fetchGet).loadText('assets/missing.json')).rejects.toThrow('Asset not found: assets/missing.json (404)');
    await expect(new FetchAssetLoader(server.url, fetchGet).loadText('assets/../index.html')).rejects.toThrow('Not an asset path');
    for (const target of ['/../lab-outside.txt', '/%2e%2e/lab-outside.txt', '/assets/%2e%2e/%2e%2e/lab-outside.txt']) {
      expect((await request(server, 'GET', target)).status).toBe(404);
    }
  });

  test('tells the lab page what the stand-in received, and switches the questionnaire', async () => {
    const signIn = await nodeHttpClient.post(`${standin.url}user.php`, {}, { kind: 'form', fields: { username: 'demo', password: 'demo-password' } });
    expect(signIn.status).toBe(200);
    const all = JSON.parse((await request(server, 'GET', '/lab-api/received?since=0', lab)).text) as { items: { path: string; body: string }[]; lastId: number };
    expect(all.items.map((i) => [i.path, i.body])).toEqual([['user.php', JSON.stringify({ username: 'demo' })]]);
    const none = JSON.parse((await request(server, 'GET', `/lab-api/received?since=${all.lastId}`, lab)).text) as { items: unknown[]; lastId: number };
    expect(none).toEqual({ items: [], lastId: all.lastId });

    const off = await request(server, 'POST', '/lab-api/questionnaire', { ...lab, 'Content-Type': 'application/json' }, JSON.stringify({ username: 'demo', enabled: false }));
    expect(off.status).toBe(200);
    expect((await standin.data.participants.user('demo'))!.questionnaireEnabled).toBe(false);
    expect((await request(server, 'GET', '/lab-api/build', lab)).text).toBe('{"buildId":"build-1"}');
    // the page links to the study dashboard
    expect(JSON.parse((await request(server, 'GET', '/lab-api/reach', lab)).text)).toEqual({
      reachable: false,
      detail: 'the service is not started yet',
      url: null,
      dashboardUrl: standin.dashboardUrl,
    });
  });

  test('sets a fault mode per path for the stand-in, shows what is set, and clears them all', async () => {
    const json = { ...lab, 'Content-Type': 'application/json' };
    const set = (body: object) => request(server, 'POST', '/lab-api/faults', json, JSON.stringify(body));
    const answered = async () => (await nodeHttpClient.post(`${standin.url}user.php`, {}, { kind: 'form', fields: { username: 'demo', password: 'demo-password' } })).status;
    expect(await answered()).toBe(200);

    expect((await set({ path: 'user.php', mode: 'status500' })).status).toBe(200);
    expect(await answered()).toBe(500);
    expect((await set({ path: 'saveLog.php', mode: 'delay', seconds: 2 })).status).toBe(200);
    const shown = JSON.parse((await request(server, 'GET', '/lab-api/faults', lab)).text);
    expect(shown).toEqual({ faults: { 'user.php': { mode: 'status500' }, 'saveLog.php': { mode: 'delay', seconds: 2 } }, held: 0 });

    // One path back to normal, then all at once (also a fault set on the stand-in directly).
    expect((await set({ path: 'user.php', mode: 'none' })).status).toBe(200);
    expect(await answered()).toBe(200);
    standin.setPathFault('answers.php', 'hang');
    const cleared = await request(server, 'POST', '/lab-api/faults/clear', lab);
    expect(JSON.parse(cleared.text)).toEqual({ faults: {}, held: 0 });
    expect((await request(server, 'GET', '/lab-api/faults', lab)).text).toBe('{"faults":{},"held":0}');
  });

  test.each([
    [{ path: 'nothing.php', mode: 'hang' }, '"path" must be one of'],
    [{ path: 'saveLog.php', mode: 'drop it' }, '"mode" must be one of'],
    [{ path: 'saveLog.php', mode: 'delay' }, 'A delay needs "seconds"'],
    [{ path: 'saveLog.php', mode: 'delay', seconds: 1.5 }, 'A delay needs "seconds"'],
    [{ path: 'saveLog.php', mode: 'delay', seconds: 601 }, 'A delay needs "seconds"'],
  ])('refuses the fault setting %j with a clear message, and sets nothing', async (body, message) => {
    const answer = await request(server, 'POST', '/lab-api/faults', { ...lab, 'Content-Type': 'application/json' }, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).message).toContain(message);
    expect((await request(server, 'GET', '/lab-api/faults', lab)).text).toBe('{"faults":{},"held":0}');
  });

  test.each([
    ['another site (no lab header)', 'GET', '/lab-api/received', { Host: '' }, undefined, 403],
    ['another host name (DNS rebinding)', 'GET', '/lab-api/received', { ...lab, Host: 'evil.example:80' }, undefined, 421],
    ['a page of the site under another host name', 'GET', '/', { Host: 'evil.example' }, undefined, 421],
    ['a bad since', 'GET', '/lab-api/received?since=-1', lab, undefined, 400],
    ['a questionnaire switch that is not JSON', 'POST', '/lab-api/questionnaire', lab, 'on', 400],
    ['a lab call over the size limit', 'POST', '/lab-api/questionnaire', lab, JSON.stringify({ username: 'x'.repeat(20_000), enabled: true }), 413],
    ['a questionnaire switch without a boolean', 'POST', '/lab-api/questionnaire', lab, '{"username":"demo","enabled":"yes"}', 400],
    ['an unknown user', 'POST', '/lab-api/questionnaire', lab, '{"username":"nobody","enabled":true}', 404],
    ['an unknown call', 'GET', '/lab-api/users/1', lab, undefined, 404],
    ['a fault setting from another site', 'POST', '/lab-api/faults', { Host: '' }, '{"path":"saveLog.php","mode":"hang"}', 403],
    ['a fault setting that is not JSON', 'POST', '/lab-api/faults', lab, 'hang', 400],
  ])('refuses %s', async (_name, method, target, headers, body, status) => {
    const sent: Record<string, string> = { Host: `127.0.0.1:${server.port}`, ...headers };
    if (sent.Host === '') sent.Host = `127.0.0.1:${server.port}`;
    const answer = await request(server, method, target, sent, body);
    expect(answer.status).toBe(status);
    expect(await standin.data.participants.user('nobody')).toBeUndefined();
  });
});
