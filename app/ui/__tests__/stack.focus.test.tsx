import { act, renderAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text, View } from 'react-native';
import { ScreenStack, useNavigator, useScreenHeading, type Navigator } from '../stack';

// The preset's AccessibilityInfo mock makes `setAccessibilityFocus` a jest.fn. The test renderer
// gives no native tags, so findNodeHandle is faked as ReactFabric's findNodeHandle behaves: a
// component or host node resolves to its host view's one tag (known here by its testID), null
// for none.
const tags = new Map<string, number>();
const tagOf = (testID: string) => {
  if (!tags.has(testID)) tags.set(testID, tags.size + 1);
  return tags.get(testID)!;
};
const fakeFindNodeHandle = (node: { props?: { testID?: string } } | null) => (node?.props?.testID ? tagOf(node.props.testID) : null);
// react-native exports findNodeHandle through a getter.
jest.spyOn(jest.requireActual<{ findNodeHandle: unknown }>('react-native'), 'findNodeHandle', 'get').mockReturnValue(fakeFindNodeHandle);

type TestScreens = { home: undefined; titled: undefined; untitled: undefined; dialog: undefined };
let nav: Navigator<TestScreens>;

function Titled({ name }: { name: string }) {
  nav = useNavigator<TestScreens>();
  const heading = useScreenHeading();
  return (
    <View>
      <Text ref={heading} testID={`${name}-title`}>{`${name} title`}</Text>
      <Text>{`${name} body`}</Text>
    </View>
  );
}

function Untitled() {
  return <Text>untitled body</Text>;
}

const screens = {
  home: { component: () => <Titled name="home" /> },
  titled: { component: () => <Titled name="titled" /> },
  untitled: { component: Untitled },
  dialog: { component: () => <Titled name="dialog" />, transparent: true },
};

const focus = AccessibilityInfo.setAccessibilityFocus as jest.Mock;
const hidden = (name: string) => screen.getByTestId(`screen-${name}`, { includeHiddenElements: true }).props['aria-hidden'];

beforeEach(() => focus.mockClear());

describe('screen reader focus in the screen stack', () => {
  it('leaves focus alone at start', async () => {
    await renderAsync(<ScreenStack screens={screens} initial="home" />);
    expect(focus).not.toHaveBeenCalled();
    expect(hidden('home')).toBe(false);
  });

  it.each([
    ['a push', () => nav.push('titled')],
    ['a replace', () => nav.replace('titled')],
  ])('after %s, focuses the new screen’s title', async (_, open) => {
    await renderAsync(<ScreenStack screens={screens} initial="home" />);
    await act(open);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenLastCalledWith(tagOf('titled-title'));
  });

  it('focuses a screen without a registered title as a whole', async () => {
    await renderAsync(<ScreenStack screens={screens} initial="home" />);
    await act(async () => nav.push('untitled'));
    expect(focus).toHaveBeenLastCalledWith(tagOf('screen-untitled'));
  });

  it('hides covered screens, a screen under a dialog too, and on back gives focus to the screen revealed', async () => {
    await renderAsync(<ScreenStack screens={screens} initial="home" />);
    await act(async () => nav.push('titled'));
    await act(async () => nav.push('dialog'));
    expect([hidden('home'), hidden('titled'), hidden('dialog')]).toEqual([true, true, false]);
    // Drawn under the dialog, yet out of the screen reader's reach.
    expect(screen.queryByText('titled body')).toBeNull();
    expect(screen.getByText('titled body', { includeHiddenElements: true })).toBeTruthy();
    expect(focus).toHaveBeenLastCalledWith(tagOf('dialog-title'));

    await act(async () => nav.back());
    expect([hidden('home'), hidden('titled')]).toEqual([true, false]);
    expect(focus).toHaveBeenLastCalledWith(tagOf('titled-title'));
    await act(async () => nav.back());
    expect(hidden('home')).toBe(false);
    expect(focus).toHaveBeenLastCalledWith(tagOf('home-title'));
    expect(focus).toHaveBeenCalledTimes(4);
  });
});
