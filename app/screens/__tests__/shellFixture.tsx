import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { startStandin, type Standin } from '#/standin';
import { createSimPhone, renderScreen, type SimPhone } from '#/app/testing/simPhone';
import { useNavigator, type Navigator } from '#/app/ui/stack';
import { HomePageApp } from '../HomePageApp';
import { User_auth } from '../MainPage';

export const PASSWORD = 'correct horse battery';
/** The stand-in's "today". */
export const TODAY = new Date(2026, 4, 1, 10, 30);

/** A stand-in service with one user, alice. */
export async function startService(
  options: { questionnaire?: boolean } = {},
): Promise<{ standin: Standin; aliceId: number; served: string[] }> {
  // Every request the service answered, whatever its status, by path.
  const served: string[] = [];
  const standin = await startStandin({ now: () => TODAY, onRequest: ({ path }) => served.push(path.replace(/^\//, '')) });
  const alice = await standin.addUser({
    username: 'alice',
    password: PASSWORD,
    firstname: 'Alice',
    lastname: 'Liddell',
    questionnaireEnabled: options.questionnaire ?? false,
  });
  return { standin, aliceId: alice.id, served };
}

/**
 * A phone on a virtual clock: screen motion and message timers move only with `finishMotion`,
 * while requests to the service run on loopback in real time.
 */
export function newPhone(serviceBaseUrl = 'http://127.0.0.1:9/'): SimPhone & { clock: VirtualClock } {
  const clock = new VirtualClock();
  return { ...createSimPhone({ serviceBaseUrl, clock }), clock };
}

/** Lets opening and closing motion (dialog, drawer) run to its end. */
export async function finishMotion(phone: { clock: VirtualClock }) {
  await act(async () => phone.clock.advance(400));
}

/** A phone whose app has signed alice in at the service, as the sign-in screen would. */
export async function signedInPhone(standin: Standin) {
  const phone = newPhone(standin.url);
  const ignore = () => undefined;
  await User_auth(phone.app.link, { openHome: ignore, showNoConnection: ignore, showWrongCredentials: ignore }, 'alice', PASSWORD);
  return phone;
}

export interface Answer {
  status: number;
  body: string;
}

/** A small HTTP server of the test's own that gives whatever answer the test sets. */
export async function startAnswerServer(answer: Answer) {
  const requests: { url: string; contentType: string; body: string }[] = [];
  let next = answer;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', contentType: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    answerWith(a: Answer) {
      next = a;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Captures the stack's navigator from inside the first screen. */
export function stackProbe() {
  const probe: { navigator: Navigator | null } = { navigator: null };
  function Probe() {
    probe.navigator = useNavigator();
    return null;
  }
  return {
    Probe,
    names: () => probe.navigator?.names() ?? [],
  };
}

/** Renders a home screen as the first screen; the probe tells which screens the stack holds. */
export async function renderHome(phone: SimPhone) {
  const probe = stackProbe();
  await renderScreen(
    phone,
    'HomePageApp',
    <>
      <probe.Probe />
      <HomePageApp />
    </>,
  );
  return probe;
}

/** Presses `text` and lets the work it starts (requests on loopback, store writes) finish. */
export async function pressAndSettle(text: string | RegExp) {
  await fireEventAsync.press(screen.getByText(text));
  await settle();
}

/** Waits for real I/O started by the screen (loopback requests) and its re-renders. */
export async function settle(ms = 150) {
  await act(async () => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * The Android back key, which the test environment lacks: call before rendering. Pressing it asks
 * the handlers, the last registered first, until one takes it; false means the app would close.
 */
export function androidBackKey(): () => Promise<boolean> {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return async () => {
    let taken = false;
    await act(async () => {
      taken = [...handlers].reverse().some((handler) => handler() === true);
    });
    return taken;
  };
}
