import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, NativeModules, StyleSheet } from 'react-native';
import type { Standin } from '#/standin';
import { refreshSystemSettings } from '#/app/ui/systemSettings';
import { REDUCED_FADE_MS } from '../useShowHide';
import { easeInOut, easeOut, easeOutBack, linear, timeToReach, type Curve } from '../dailyData/motion';
import { openDailyData, startService } from './DailyData.fixture';
import { finishMotion, newPhone, renderHome } from './shellFixture';

/** What the UI thread was asked to run: Animated's timing as frames at 60 a second (TimingAnimation.__getNativeAnimationConfig). */
interface Sent {
  frames: number[];
  toValue: number;
}
const startAnimatingNode = NativeModules.NativeAnimatedModule.startAnimatingNode as jest.Mock;
const sent = (): Sent[] => startAnimatingNode.mock.calls.map((call) => call[2] as Sent);

const curves: Record<string, Curve> = { linear, easeOut, easeInOut, easeOutBack };

/**
 * The curve and duration of a motion from `from`: the named curve whose value at each frame's
 * time the motion's value matches, running forwards (opening) or backwards (closing).
 */
function described({ frames, toValue }: Sent, from: number): string {
  const n = frames.length - 1;
  const values = frames.map((f) => from + (toValue - from) * f);
  const duration = Math.round((n * 1000) / 60);
  for (const [name, curve] of Object.entries(curves)) {
    if (values.every((v, i) => Math.abs(v - curve(i / n)) < 1e-6)) return `${name} ${duration} ms`;
    if (values.every((v, i) => Math.abs(v - curve(1 - i / n)) < 1e-6)) return `${name} backwards ${duration} ms`;
  }
  return `unknown curve ${duration} ms`;
}

beforeEach(() => startAnimatingNode.mockClear());

describe('motion runs on the UI thread with its durations and curves', () => {
  it('the drawer slides in and out along ease-out over a linear dim, a quarter second each way', async () => {
    const phone = newPhone();
    await renderHome(phone);
    await fireEventAsync.press(screen.getByLabelText('Open the menu'));
    await finishMotion(phone);
    expect(sent().map((m) => described(m, 0)).sort()).toEqual(['easeOut 250 ms', 'linear 250 ms']);
    startAnimatingNode.mockClear();
    await fireEventAsync.press(screen.getByTestId('drawer-backdrop', { includeHiddenElements: true }));
    expect(sent().map((m) => described(m, 1)).sort()).toEqual(['easeOut backwards 250 ms', 'linear backwards 250 ms']);
    await finishMotion(phone);
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('the information dialog fades along ease-in-out and grows along ease-out-back', async () => {
    const phone = newPhone();
    await renderHome(phone);
    await fireEventAsync.press(screen.getByLabelText('My Risk Analysis'));
    expect(sent().map((m) => described(m, 0)).sort()).toEqual(['easeInOut 250 ms', 'easeOutBack 250 ms']);
  });

  describe('the pager', () => {
    let service: { standin: Standin; userId: number; token: string };
    beforeAll(async () => {
      service = await startService();
    });
    afterAll(() => service.standin.close());

    it('moves a page in half a second along ease-out, the page in view turning at the half-way point', async () => {
      const { clock } = await openDailyData({ serviceUrl: service.standin.url });
      startAnimatingNode.mockClear();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Next' }));
      await act(async () => clock.advance(0));
      expect(sent().map((m) => described(m, 0))).toEqual(['easeOut 500 ms']);
      const halfWay = Math.ceil(timeToReach(easeOut, 0.5) * 500);
      await act(async () => clock.advance(halfWay - 1));
      expect(screen.getByText('Daily Data - Symptoms')).toBeTruthy();
      await act(async () => clock.advance(1));
      expect(screen.getByText('Daily Data - Place')).toBeTruthy();
    });
  });
});

describe('with reduced motion asked for, moves are cuts and fades are short', () => {
  beforeAll(async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    refreshSystemSettings();
    await act(async () => undefined);
  });
  afterAll(async () => {
    jest.restoreAllMocks();
    refreshSystemSettings();
    await act(async () => undefined);
  });

  it('the drawer stands in place at once while its dim fades in and out briefly', async () => {
    const phone = newPhone();
    await renderHome(phone);
    await fireEventAsync.press(screen.getByLabelText('Open the menu'));
    expect(sent().map((m) => described(m, 0))).toEqual([`linear ${REDUCED_FADE_MS} ms`]);
    await finishMotion(phone);
    startAnimatingNode.mockClear();
    await fireEventAsync.press(screen.getByTestId('drawer-backdrop', { includeHiddenElements: true }));
    expect(sent().map((m) => described(m, 1))).toEqual([`linear backwards ${REDUCED_FADE_MS} ms`]);
    await act(async () => phone.clock.advance(REDUCED_FADE_MS));
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('the information dialog only fades', async () => {
    const phone = newPhone();
    await renderHome(phone);
    await fireEventAsync.press(screen.getByLabelText('My Risk Analysis'));
    expect(sent().map((m) => described(m, 0))).toEqual([`easeInOut ${REDUCED_FADE_MS} ms`]);
  });

  it('a page turn is a cut: no motion runs, the track has no transform to change and the next page is in view at once', async () => {
    const service = await startService();
    try {
      const { clock } = await openDailyData({ serviceUrl: service.standin.url });
      startAnimatingNode.mockClear();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Next' }));
      await act(async () => clock.advance(0));
      expect(sent()).toEqual([]);
      expect(screen.getByText('Daily Data - Place')).toBeTruthy();
      // the page in view is laid out where the track stands, so the cut changed no transform
      expect(StyleSheet.flatten(screen.getByTestId('pager-track').props.style).transform).toEqual([]);
      expect(StyleSheet.flatten(screen.getByTestId('page-1').props.style).left).toBe(0);
    } finally {
      await service.standin.close();
    }
  });
});
