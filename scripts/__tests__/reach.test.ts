import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { probe } from '../reach';

describe('trying whether the service answers', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('counts any answer as reachable, a refusal too', async () => {
    expect(await probe(`http://127.0.0.1:${port}/`)).toEqual({ reachable: true, detail: `answers at 127.0.0.1:${port} (HTTP 404 for its base address: any answer means it is up)` });
  });

  it('says in words that nothing listens on a closed port', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probe(`http://127.0.0.1:${gone}/`)).toEqual({
      reachable: false,
      detail: `connection refused: nothing listens at 127.0.0.1:${gone} (is the service running?)`,
    });
  });

  it('gives up on a service that never answers', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const at = (silent.address() as AddressInfo).port;
    try {
      expect(await probe(`http://127.0.0.1:${at}/`, 200)).toEqual({ reachable: false, detail: `no answer from 127.0.0.1:${at} within 0.2 s` });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
