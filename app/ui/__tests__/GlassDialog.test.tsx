import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import { GlassDialog } from '../GlassDialog';

// The preset's AccessibilityInfo mock makes `setAccessibilityFocus` a jest.fn. The test renderer
// gives no native tags, so findNodeHandle is faked as ReactFabric's findNodeHandle behaves: a
// host node resolves to its view's one tag (here its role stands for it), null for none.
const DIALOG_TAG = 7;
const fakeFindNodeHandle = (node: { props?: { role?: string } } | null) => (node?.props?.role === 'dialog' ? DIALOG_TAG : null);
// react-native exports findNodeHandle through a getter.
jest.spyOn(jest.requireActual<{ findNodeHandle: unknown }>('react-native'), 'findNodeHandle', 'get').mockReturnValue(fakeFindNodeHandle);

const focus = AccessibilityInfo.setAccessibilityFocus as jest.Mock;

let backdropTaps: number;
let buttonTaps: number;

function Dialog({ open, outsideCloses = true }: { open: boolean; outsideCloses?: boolean }) {
  return (
    <GlassDialog
      label="Test dialog"
      open={open}
      onClose={() => undefined}
      fade={new Animated.Value(1)}
      grow={new Animated.Value(1)}
      onBackdropPress={outsideCloses ? () => (backdropTaps += 1) : undefined}
      fill="#000"
      backdropTestID="backdrop"
      panelTestID="panel"
    >
      <Pressable accessibilityRole="button" onPress={() => (buttonTaps += 1)}>
        <Text>Inside</Text>
      </Pressable>
    </GlassDialog>
  );
}

const backdrop = () => screen.getByTestId('backdrop', { includeHiddenElements: true });

beforeEach(() => {
  focus.mockClear();
  backdropTaps = 0;
  buttonTaps = 0;
});

describe('glass dialog shell', () => {
  it('is a named modal dialog that takes the screen reader’s focus when it opens, and only then', async () => {
    const view = await renderAsync(<Dialog open />);
    const dialog = screen.getByLabelText('Test dialog');
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    expect(focus.mock.calls).toEqual([[DIALOG_TAG]]);

    // Closing (its motion still runs) gives nothing the focus; an opening does again.
    await view.rerenderAsync(<Dialog open={false} />);
    expect(focus).toHaveBeenCalledTimes(1);
    await view.rerenderAsync(<Dialog open />);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it('leaves a closed dialog’s focus alone from the start', async () => {
    await renderAsync(<Dialog open={false} />);
    expect(focus).not.toHaveBeenCalled();
  });

  it('keeps the backdrop out of a screen reader’s reach, where it is no control', async () => {
    await renderAsync(<Dialog open />);
    expect(screen.queryByTestId('backdrop')).toBeNull();
    expect(backdrop().props.importantForAccessibility).toBe('no');
    expect(backdrop().props.accessibilityRole).toBeUndefined();
    expect(backdrop().props.focusable).toBeUndefined();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it.each<[string, boolean, boolean, number]>([
    ['an open dialog that closes on a tap outside', true, true, 1],
    ['an open dialog without one', true, false, 0],
    ['a closing dialog', false, true, 0],
  ])('%s: a tap on the backdrop closes it only where it is meant to, and a closing dialog takes no tap at all', async (_case, open, outsideCloses, taps) => {
    await renderAsync(<Dialog open={open} outsideCloses={outsideCloses} />);
    await fireEventAsync.press(backdrop());
    await fireEventAsync.press(screen.getByText('Inside'));
    expect(backdropTaps).toBe(taps);
    expect(buttonTaps).toBe(open ? 1 : 0);
  });

  it('makes the panel nine tenths of the window wide and no higher than the window leaves', async () => {
    await renderAsync(<Dialog open />);
    const { width, height } = Dimensions.get('window');
    expect(StyleSheet.flatten(screen.getByTestId('panel').props.style)).toMatchObject({ width: width * 0.9, maxHeight: height - 32 });
  });
});
