import { renderAsync, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Keys } from '../stored';
import { backgroundServiceEntrypoint, main, type DebugPrintTarget } from '../main';
import { backgroundServiceEntrypoint as serviceEntry } from '../service';
import { createSimPhone } from '../testing/simPhone';

function start(stored: Record<string, string> = {}) {
  const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
  phone.world.setNetwork(false);
  for (const [key, value] of Object.entries(stored)) phone.backend.values.set(key, value);
  let Root: ComponentType | null = null;
  const debug = jest.fn();
  const target: DebugPrintTarget = { console: { debug }, ignoreAllLogs: jest.fn() };
  main(phone.app.link, (root) => (Root = root), target);
  return { phone, Root: Root as ComponentType | null, target, debug };
}

describe('main', () => {
  it('allows only portrait, silences the toolkit’s debug printing and registers the root', async () => {
    const { phone, Root, target, debug } = start();
    await waitFor(() => expect(phone.world.orientations).toEqual(['portraitUp', 'portraitDown']));
    target.console.debug('a toolkit line');
    expect(debug).not.toHaveBeenCalled();
    expect(target.ignoreAllLogs).toHaveBeenCalled();
    expect(Root).not.toBeNull();
  });

  it.each([
    ['opens the sign-in screen first', {}, 'LOGIN'],
    ['hands over to the home screen when a status is stored', { [Keys.status]: 'success' }, 'Welcome to BreezeLog'],
  ])('%s and asks for the immersive mode', async (_name, stored, text) => {
    const { phone, Root } = start(stored);
    const App = Root!;
    await renderAsync(<App />);
    await screen.findByText(text);
    expect(phone.world.immersiveRequests).toBeGreaterThan(0);
  });

  it('re-exports the background service’s entry', () => {
    expect(backgroundServiceEntrypoint).toBe(serviceEntry);
  });
});
