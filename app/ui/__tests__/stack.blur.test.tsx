import { act, renderAsync } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useBlurTarget } from '../GlassScene';
import { ScreenStack, useNavigator, type Navigator } from '../stack';

type TestScreens = { home: undefined; page: undefined; dialog: undefined };
let nav: Navigator<TestScreens>;
const targets: Record<string, () => unknown> = {};

/** A screen that keeps how to read what its glass panels would blur. */
function Screen({ name }: { name: string }) {
  nav = useNavigator<TestScreens>();
  const target = useBlurTarget();
  targets[name] = () => (target?.current as { props?: { testID?: string } } | null | undefined)?.props?.testID ?? null;
  return <Text>{name}</Text>;
}

const screens = {
  home: { component: () => <Screen name="home" /> },
  page: { component: () => <Screen name="page" /> },
  dialog: { component: () => <Screen name="dialog" />, transparent: true },
};

describe('what a dialog shown as a screen blurs', () => {
  it('is the screen beneath it; a screen of its own blurs nothing of the stack', async () => {
    await renderAsync(<ScreenStack screens={screens} initial="home" />);
    await act(async () => nav.push('page'));
    await act(async () => nav.push('dialog'));
    expect(targets.dialog()).toBe('screen-page');
    expect(targets.page()).toBeNull();
  });
});
