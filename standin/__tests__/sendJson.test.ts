/** @jest-environment node */
import type http from 'node:http';
import { sendJson } from '../http/send';

/** The body and Content-Length of each answer sent to a stand-in for a response. */
function responses() {
  const sent: { length: unknown; body: string }[] = [];
  let length: unknown;
  const res = {
    writeHead: (_status: number, headers: Record<string, unknown>) => (length = headers['Content-Length']),
    end: (body: string) => sent.push({ length, body }),
  } as unknown as http.ServerResponse;
  return { res, sent };
}

describe('a JSON answer', () => {
  test.each([
    ['a plain object', () => ({ success: true, detail: { message: 'one' } })],
    ['a frozen object holding an object, which can still change', () => Object.freeze({ success: true, detail: { message: 'one' } })],
  ])('%s is written as it is at each answer', (_, make) => {
    const { res, sent } = responses();
    const answer = make();
    const expected = [JSON.stringify(answer)];
    sendJson(res, 200, answer);
    answer.detail.message = 'two, changed';
    expected.push(JSON.stringify(answer));
    sendJson(res, 200, answer);
    expect(sent.map((s) => s.body)).toEqual(expected);
  });

  test('a frozen answer of texts and flags is the same text every time, its length in bytes', () => {
    const { res, sent } = responses();
    const saved = Object.freeze({ success: true, message: 'Gespeichert – ✓' });
    sendJson(res, 200, saved);
    sendJson(res, 200, saved);
    const body = JSON.stringify(saved);
    expect(sent).toEqual([
      { length: Buffer.byteLength(body), body },
      { length: Buffer.byteLength(body), body },
    ]);
  });
});
