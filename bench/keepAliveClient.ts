/**
 * One load process: sensor-record posts over connections kept alive, as a phone's HTTP client
 * keeps its connection, each connection one request at a time. The HTTP is written and read by
 * hand over node:net (a request is a few hundred bytes, an answer a status line, Content-Length and
 * a short JSON), so that one process drives tens of thousands of posts a second and the load is
 * not the limit; its CPU time is reported so that the table can say so.
 *
 * All load processes share one timetable (wall-clock times in the plan): connect, warm up until
 * `measureFrom`, count until `measureTo`, stop. Prints a KeepAliveResult as JSON.
 */
import net from 'node:net';
import { stampAt } from './standinClient';

export interface KeepAlivePlan {
  host: string;
  port: number;
  /** The service's base path, "/" or "/api/". */
  basePath: string;
  /** This process's phones: its connection c posts as phones[c % phones.length]. */
  phones: { id: number; token: string }[];
  connections: number;
  /** This process's record numbers are first + k * stride (k = 0, 1, ...): no two processes send the same record. */
  first: number;
  stride: number;
  /** Epoch milliseconds. */
  measureFrom: number;
  measureTo: number;
  /** List every acknowledged record (its phone and number), for a check of what the database kept. */
  listAcknowledged?: boolean;
}

export interface KeepAliveResult {
  /** Answers within the measured window. */
  answered: number;
  accepted: number;
  /** Answers other than a saved record (503, 502, a duplicate), and connections broken under a request, over the whole run. */
  refused: number;
  broken: number;
  /** The window's length in ms. */
  ms: number;
  /** This process's CPU time (user + system) over the window, ms. */
  cpuMs: number;
  /** Latency histogram of the window's answers: bucket index -> count (see `bucketOf`). */
  latency: Record<number, number>;
  /** Times (epoch ms) of the refusals and breaks, for how long a failure lasted. */
  failures: number[];
  acknowledged?: [number, number][];
}

/** Latency buckets 2 % wide from 1 µs: a percentile read from them is within 2 %. */
export const bucketOf = (ms: number) => Math.max(0, Math.floor(Math.log(ms * 1000) / Math.log(1.02)));
export const bucketMs = (bucket: number) => Math.pow(1.02, bucket + 0.5) / 1000;

const HEADER_END = Buffer.from('\r\n\r\n');

/** Reads one answer from a connection's bytes: its status, whether it saved the record, and the bytes it took; undefined while incomplete. */
export function readAnswer(buffer: Buffer): { status: number; saved: boolean; close: boolean; length: number } | undefined {
  const end = buffer.indexOf(HEADER_END);
  if (end < 0) return undefined;
  const head = buffer.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const lengthMatch = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const bodyLength = lengthMatch ? Number(lengthMatch[1]) : 0;
  const total = end + 4 + bodyLength;
  if (buffer.length < total) return undefined;
  const body = buffer.toString('utf8', end + 4, total);
  return { status, saved: status === 200 && body.includes('"success":true'), close: /\r\nconnection:\s*close/i.test(head), length: total };
}

export async function drive(plan: KeepAlivePlan): Promise<KeepAliveResult> {
  const result: KeepAliveResult = { answered: 0, accepted: 0, refused: 0, broken: 0, ms: 0, cpuMs: 0, latency: {}, failures: [], acknowledged: plan.listAcknowledged ? [] : undefined };
  let next = 0;
  const requestFor = (phone: { id: number; token: string }, n: number) => {
    const body = JSON.stringify({ data: stampAt(phone.id, n) });
    return (
      `POST ${plan.basePath}sensors_val.php HTTP/1.1\r\nHost: ${plan.host}:${plan.port}\r\nAuthorization: Bearer ${phone.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  };
  const inWindow = (t: number) => t >= plan.measureFrom && t < plan.measureTo;

  const connection = (c: number) =>
    new Promise<void>((done) => {
      let socket: net.Socket;
      let pending: { phone: { id: number; token: string }; n: number; sent: number } | undefined;
      let buffer: Buffer = Buffer.alloc(0);
      const send = () => {
        if (Date.now() >= plan.measureTo) {
          socket.end();
          return done();
        }
        // a connection is one phone's, as a phone's client sends one request at a time: no two posts of a phone in flight at once
        const phone = plan.phones[c % plan.phones.length];
        const n = plan.first + next++ * plan.stride;
        pending = { phone, n, sent: performance.now() };
        socket.write(requestFor(phone, n));
      };
      const open = () => {
        buffer = Buffer.alloc(0);
        socket = net.connect({ host: plan.host, port: plan.port, noDelay: true });
        socket.once('connect', send);
        socket.on('data', (chunk: Buffer) => {
          buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
          const answer = readAnswer(buffer);
          if (!answer || !pending) return;
          buffer = buffer.subarray(answer.length);
          const now = Date.now();
          if (inWindow(now)) {
            result.answered++;
            const bucket = bucketOf(performance.now() - pending.sent);
            result.latency[bucket] = (result.latency[bucket] ?? 0) + 1;
            if (answer.saved) result.accepted++;
          }
          if (answer.saved) result.acknowledged?.push([pending.phone.id, pending.n]);
          else {
            result.refused++;
            result.failures.push(now);
          }
          pending = undefined;
          if (answer.close) socket.destroy();
          else send();
        });
        socket.on('error', () => undefined);
        socket.once('close', () => {
          if (pending) {
            result.broken++;
            result.failures.push(Date.now());
            pending = undefined;
          }
          if (Date.now() >= plan.measureTo) return done();
          // a broken or closed connection is opened again, after a pause as a phone's client would make
          setTimeout(open, 20);
        });
      };
      open();
    });

  // CPU time over the window only: from measureFrom to measureTo by this process's timers
  let cpuStart = process.cpuUsage();
  setTimeout(() => (cpuStart = process.cpuUsage()), Math.max(0, plan.measureFrom - Date.now()));
  setTimeout(() => {
    const cpu = process.cpuUsage(cpuStart);
    result.cpuMs = (cpu.user + cpu.system) / 1000;
  }, Math.max(0, plan.measureTo - Date.now()));
  // a connection whose last answer never comes (a server that hangs) does not keep the run going
  const giveUp = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, plan.measureTo - Date.now()) + 15_000).unref());
  await Promise.race([Promise.all(Array.from({ length: plan.connections }, (_, c) => connection(c))), giveUp]);
  result.ms = plan.measureTo - plan.measureFrom;
  return result;
}

if (require.main === module) {
  drive(JSON.parse(process.argv[2]) as KeepAlivePlan).then(
    (result) => {
      process.stdout.write(JSON.stringify(result), () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
