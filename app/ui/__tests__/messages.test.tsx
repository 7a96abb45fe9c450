import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { MessageHost, useMessages } from '../messages';
import { ScreenStack, useNavigator } from '../stack';

function Shower({ text }: { text: string }) {
  const messages = useMessages();
  return (
    <Pressable onPress={() => messages.show({ text })}>
      <Text>show</Text>
    </Pressable>
  );
}

/** The live region a message is shown in, found from the message upwards. */
function liveRegionOf(text: string) {
  let node = screen.getByText(text).parent;
  while (node && node.props.accessibilityLiveRegion === undefined) node = node.parent;
  return node;
}

describe('transient messages to a screen reader', () => {
  it('appear as alerts inside a polite live region that was there before them and keeps their last text after them', async () => {
    const clock = new VirtualClock();
    await renderAsync(
      <MessageHost clock={clock}>
        <Shower text="Please try again." />
      </MessageHost>,
    );
    // TalkBack reads changes inside a live region it already knows; a region that appears with
    // its text would go unread.
    const region = screen.getByTestId('message-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');

    await fireEventAsync.press(screen.getByText('show'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please try again.');
    expect(liveRegionOf('Please try again.')).toBe(screen.getByTestId('message-region'));

    await act(async () => clock.advance(5000));
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(screen.getByTestId('message-region')).toBe(region);
    // Gone from sight, and still there for a screen reader that goes back to it: unseen, untouchable.
    const last = screen.getByTestId('last-message');
    expect(last).toHaveTextContent('Please try again.');
    expect(liveRegionOf('Please try again.')).toBe(region);
    expect(StyleSheet.flatten(last.props.style)).toMatchObject({ opacity: 0 });
    expect(last.props.pointerEvents).toBe('none');

    // The same text again is a new alert, read again.
    await fireEventAsync.press(screen.getByText('show'));
    expect(screen.getByTestId('transient-message')).toHaveTextContent('Please try again.');
    expect(screen.queryByTestId('last-message')).toBeNull();
  });
});

describe('a message belongs to the screen that showed it', () => {
  /** A screen that shows a message, and opens, replaces or closes itself. */
  function Screen({ name }: { name: string }) {
    const messages = useMessages();
    const navigator = useNavigator<{ First: undefined; Second: undefined }>();
    return (
      <>
        <Pressable onPress={() => messages.show({ text: `from ${name}` })}>
          <Text>{`show on ${name}`}</Text>
        </Pressable>
        <Pressable onPress={() => navigator.push('Second')}>
          <Text>{`push from ${name}`}</Text>
        </Pressable>
        <Pressable onPress={() => navigator.replace('Second')}>
          <Text>{`replace ${name}`}</Text>
        </Pressable>
        <Pressable onPress={() => navigator.back()}>
          <Text>{`back from ${name}`}</Text>
        </Pressable>
      </>
    );
  }
  const screens = { First: { component: () => <Screen name="First" /> }, Second: { component: () => <Screen name="Second" /> } };

  it.each([
    ['covered by another screen', ['show on First', 'push from First']],
    ['replaced', ['show on First', 'replace First']],
    ['closed', ['push from First', 'show on Second', 'back from Second']],
  ])('goes when its screen is %s', async (_name, presses) => {
    await renderAsync(
      <MessageHost clock={new VirtualClock()}>
        <ScreenStack screens={screens} initial="First" />
      </MessageHost>,
    );
    for (const [i, label] of presses.entries()) {
      await fireEventAsync.press(screen.getByText(label));
      if (i === presses.length - 2) expect(screen.getByRole('alert')).toBeTruthy();
    }
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
