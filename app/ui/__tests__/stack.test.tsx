import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { realClock } from '#/platform/clock';
import { MessageHost, useMessages } from '../messages';
import { ScreenStack, useNavigator, useScreen, type Navigator } from '../stack';

type TestScreens = { root: undefined; child: undefined; second: undefined; third: undefined };
let nav: Navigator<TestScreens>;
function Probe({ label }: { label: string }) {
  nav = useNavigator<TestScreens>();
  const me = useScreen();
  const [result, setResult] = useState('none');
  return (
    <>
      <Text>{`${label} result:${result}`}</Text>
      <Pressable onPress={() => void nav.pushForResult<string>('child').then((r) => setResult(String(r)))}>
        <Text>{`open from ${label}`}</Text>
      </Pressable>
      <Pressable onPress={() => me.close(`${label}-picked`)}>
        <Text>{`close ${label}`}</Text>
      </Pressable>
    </>
  );
}

const screens = Object.fromEntries(
  ['root', 'child', 'second', 'third'].map((label) => [label, { component: () => <Probe label={label} /> }]),
);
const renderStack = () => renderAsync(<ScreenStack screens={screens} initial="root" />);

describe('screen stack', () => {
  it('hands a closed screen’s result to the screen that waits, and undefined on back', async () => {
    await renderStack();
    await fireEventAsync.press(screen.getByText('open from root'));
    expect(nav.names()).toEqual(['root', 'child']);
    await fireEventAsync.press(screen.getByText('close child'));
    expect(screen.getByText('root result:child-picked')).toBeTruthy();

    await fireEventAsync.press(screen.getByText('open from root'));
    await act(async () => nav.back());
    expect(screen.getByText('root result:undefined')).toBeTruthy();
  });

  it('drops a replaced screen from the back stack and never closes the last screen', async () => {
    await renderStack();
    await act(async () => nav.push('second'));
    await act(async () => nav.replace('third'));
    expect(nav.names()).toEqual(['root', 'third']);
    await act(async () => nav.back());
    await act(async () => nav.back());
    expect(nav.names()).toEqual(['root']);
    expect(screen.getByText('root result:none')).toBeTruthy();
  });

  it('refuses to open a screen it does not know, and keeps its screens', async () => {
    await renderStack();
    const unknown = nav as unknown as Navigator<{ missing: undefined }>;
    expect(() => unknown.push('missing')).toThrow('No screen is named missing');
    expect(nav.names()).toEqual(['root']);
  });
});

describe('transient messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Shower() {
    const messages = useMessages();
    return (
      <Pressable onPress={() => messages.show({ text: 'Hello there', icon: 'info' })}>
        <Text>show</Text>
      </Pressable>
    );
  }

  it('shows a message for five seconds', async () => {
    await renderAsync(
      <MessageHost clock={realClock}>
        <Shower />
      </MessageHost>,
    );
    await fireEventAsync.press(screen.getByText('show'));
    expect(screen.getByText('Hello there')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(4900));
    expect(screen.getByTestId('transient-message')).toHaveTextContent(/Hello there/);
    await act(async () => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });
});
