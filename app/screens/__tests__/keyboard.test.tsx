import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import type { Standin } from '#/standin';
import { revealOffset } from '../dailyData/useKeepFocusedInView';
import { DOSE, FREQUENCY, openDailyData, press, startService, type } from './DailyData.fixture';

describe('scrolling a focused answer and the button after it into view', () => {
  const field = { y: 400, height: 44 };
  const button = { y: 520, height: 44 };
  it.each([
    { name: 'both already in view: no move', offset: 300, viewport: 300, button, expected: 300 },
    { name: 'below the room left by the keyboard: the button comes to its lower edge', offset: 0, viewport: 250, button, expected: 520 + 44 + 8 - 250 },
    { name: 'above the view: the field comes to its top', offset: 500, viewport: 250, button, expected: 392 },
    { name: 'too little room for both: the field comes first', offset: 0, viewport: 120, button, expected: 392 },
    { name: 'no button: the field alone', offset: 0, viewport: 100, button: null, expected: 400 + 44 + 8 - 100 },
  ])('$name', ({ offset, viewport, button: following, expected }) => {
    expect(revealOffset(offset, viewport, field, following)).toBe(expected);
  });
});

describe('the questionnaire and the keyboard', () => {
  let service: { standin: Standin; userId: number; token: string };
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.standin.close());

  it('makes room for the keyboard on the edge-to-edge window, and no text answer takes the full screen in landscape', async () => {
    const { clock } = await openDailyData({ serviceUrl: service.standin.url });
    // Android does not shrink an edge-to-edge window for the keyboard: the screen gives up the
    // part the keyboard covers, and its pages scroll within what is left.
    await fireEventAsync(screen.getByTestId('daily-data'), 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 400 } } });
    await act(async () => {
      const keyboard = { endCoordinates: { screenX: 0, screenY: 250, width: 800, height: 150 }, duration: 0 };
      DeviceEventEmitter.emit('keyboardWillShow', keyboard);
      DeviceEventEmitter.emit('keyboardDidShow', keyboard);
    });
    expect(StyleSheet.flatten(screen.getByTestId('daily-data').props.style).paddingBottom).toBe(150);
    await press(clock, 'Next');
    await type(clock, 'Location', 'Home');
    await press(clock, 'Next');
    await press(clock, 'Yes');
    for (const question of [DOSE, FREQUENCY]) {
      expect(screen.getByTestId(`answer-${question}`).props.disableFullscreenUI).toBe(true);
    }
  });
});
