/** @jest-environment node */
import type { HttpBody, HttpClient, HttpResponse, Platform } from '#/platform';
import { VirtualClock } from '#/platform/sim/virtualClock';
import type { LinkContext } from '../context';
import { REQUEST_LIMIT_MS } from '../endpoints';
import { DUPLICATE_ANSWER, serviceClient, type ServiceResult } from '../serviceClient';

/** An HTTP client that answers every request with `answer` (a response, or a failure to throw). */
function link(answer: HttpResponse | Error | 'never', clock = new VirtualClock(0)) {
  const sent: { url: string; headers: Record<string, string>; body: HttpBody }[] = [];
  const http: HttpClient = {
    post: (url, headers, body, options) => {
      sent.push({ url, headers, body });
      if (answer === 'never') {
        return new Promise((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('Canceled'))));
      }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const ctx: LinkContext = { platform: { clock, http } as unknown as Platform, settings: { serviceBaseUrl: 'https://service.example/' } };
  return { ctx, sent, clock };
}

const ok = (body: unknown): HttpResponse => ({ status: 200, reasonPhrase: 'OK', bodyText: typeof body === 'string' ? body : JSON.stringify(body) });
const status = (code: number, reasonPhrase: string): HttpResponse => ({ status: code, reasonPhrase, bodyText: '{"error":"no"}' });

const upload = (answer: HttpResponse | Error) => serviceClient.uploadRecord(link(answer).ctx, 'token', 'record text');
const kindOf = async (result: Promise<ServiceResult<unknown>>) => (await result).kind;

describe('the service client decides once what an answer means', () => {
  test.each<[string, HttpResponse | Error, ServiceResult<unknown>['kind']]>([
    ['success true', ok({ success: true, message: 'Record saved.' }), 'accepted'],
    ['success true without a message', ok({ success: true }), 'accepted'],
    ['the duplicate sentence', ok({ success: false, message: DUPLICATE_ANSWER }), 'duplicate'],
    ['the duplicate sentence with a trailing space', ok({ success: false, message: `${DUPLICATE_ANSWER} ` }), 'declined'],
    ['success false', ok({ success: false, message: 'Not now.' }), 'declined'],
    ['401', status(401, 'Unauthorized'), 'refusedToken'],
    ['403', status(403, 'Forbidden'), 'refusedToken'],
    ['500', status(500, 'Internal Server Error'), 'serviceError'],
    ['503', status(503, 'Service Unavailable'), 'serviceError'],
    ['400', status(400, 'Bad Request'), 'refused'],
    ['404', status(404, 'Not Found'), 'refused'],
    ['a body that is not JSON', ok('<html>Bad gateway</html>'), 'unreadable'],
    ['a JSON array', ok('[true]'), 'unreadable'],
    ['success that is not a boolean', ok({ success: 'true', message: 'x' }), 'unreadable'],
    ['no answer at all', new Error('Network request failed'), 'networkFailure'],
  ])('a record upload answered with %s is %s', async (_name, answer, kind) => {
    expect(await kindOf(upload(answer))).toBe(kind);
  });

  it('tells a time limit by its kind, cancels the request, and keeps the reason text', async () => {
    const { ctx, clock } = link('never');
    const pending = serviceClient.uploadRecord(ctx, 'token', 'record text');
    await clock.advance(REQUEST_LIMIT_MS);
    const result = await pending;
    expect(result).toMatchObject({ kind: 'timeLimit', reason: 'No answer from sensors_val.php within 30 seconds; the request was cancelled' });
  });

  it('keeps the status and reason phrase of a refusal, and the message of an answer', async () => {
    expect(await upload(status(503, 'Service Unavailable'))).toEqual({ kind: 'serviceError', status: 503, reasonPhrase: 'Service Unavailable' });
    expect(await upload(ok({ success: true, message: 'Record saved.' }))).toMatchObject({ kind: 'accepted', value: { message: 'Record saved.' } });
  });

  test.each<[string, HttpResponse, object]>([
    ['success', ok({ status: 'success', firstname: 'Ada', lastname: 'L', id_user: 17, token_id: 't' }), { kind: 'accepted', value: { firstname: 'Ada', lastname: 'L', idUser: '17', token: 't' } }],
    ['another status text', ok({ status: 'Success' }), { kind: 'declined', message: 'Success' }],
    ['no token', ok({ status: 'success', firstname: 'Ada', lastname: 'L', id_user: 17 }), { kind: 'unreadable', reason: 'The sign-in answer has no text token_id' }],
    ['an id that is no number or text', ok({ status: 'success', firstname: 'Ada', lastname: 'L', id_user: true, token_id: 't' }), { kind: 'unreadable' }],
  ])('reads a sign-in answer with %s', async (_name, answer, expected) => {
    const { ctx, sent } = link(answer);
    expect(await serviceClient.signIn(ctx, 'ada', 'pw')).toMatchObject(expected);
    expect(sent[0]).toEqual({ url: 'https://service.example/user.php', headers: {}, body: { kind: 'form', fields: { username: 'ada', password: 'pw' } } });
  });

  it('never quotes a sign-in body it cannot read (it may hold the token)', async () => {
    const result = await serviceClient.signIn(link(ok('{"token_id":"secret-token"')).ctx, 'ada', 'pw');
    expect(result.kind).toBe('unreadable');
    expect(JSON.stringify(result)).not.toContain('secret-token');
  });

  test.each<[string, (ctx: LinkContext) => Promise<ServiceResult<unknown>>, HttpResponse, object]>([
    ['visibility true', (ctx) => serviceClient.questionnaireVisibility(ctx, 't'), ok({ visibility_daily_questionnaire: true }), { kind: 'accepted', value: { visible: true } }],
    ['visibility null', (ctx) => serviceClient.questionnaireVisibility(ctx, 't'), ok({ visibility_daily_questionnaire: null }), { kind: 'accepted', value: { visible: false } }],
    ['visibility a number', (ctx) => serviceClient.questionnaireVisibility(ctx, 't'), ok({ visibility_daily_questionnaire: 1 }), { kind: 'unreadable', answer: { visibility_daily_questionnaire: 1 } }],
    ['completion absent', (ctx) => serviceClient.dailyQuestions(ctx, 't'), ok({}), { kind: 'accepted', value: { completed: false } }],
    ['answers accepted', (ctx) => serviceClient.submitAnswers(ctx, 't', '{}'), ok({ success: true }), { kind: 'accepted' }],
    ['answers declined', (ctx) => serviceClient.submitAnswers(ctx, 't', '{}'), ok({ success: false }), { kind: 'declined' }],
    ['a log line', (ctx) => serviceClient.saveLog(ctx, 't', 'process', 'x'), ok({ message: 'Log saved.' }), { kind: 'accepted', value: { message: 'Log saved.' } }],
  ])('reads the answer of %s', async (_name, request, answer, expected) => {
    expect(await request(link(answer).ctx)).toMatchObject(expected);
  });

  it('sends the bearer token, with the charset only on log lines', async () => {
    const { ctx, sent } = link(ok({}));
    await serviceClient.saveLog(ctx, 'tok', 'status', 'alive');
    await serviceClient.uploadRecord(ctx, 'tok', 'text');
    expect(sent.map((s) => [s.url, s.headers, s.body])).toEqual([
      ['https://service.example/saveLog.php', { Authorization: 'Bearer tok', 'Content-Type': 'application/json; charset=utf-8' }, { kind: 'text', text: '{"type":"status","message":"alive"}' }],
      ['https://service.example/sensors_val.php', { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, { kind: 'text', text: '{"data":"text"}' }],
    ]);
  });
});
