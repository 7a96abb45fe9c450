import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StepSlider } from '../StepSlider';

const OPTIONS = ['Not at all', 'Once', 'Twice', 'All day'];
const QUESTION = 'How often did you cough?';

/** A slider standing where its chosen option puts it, as the questionnaire page keeps it. */
function Answered({ start, chosen }: { start: number; chosen: string[] }) {
  const [index, setIndex] = useState(start);
  return (
    <StepSlider
      testID="slider"
      label={QUESTION}
      options={OPTIONS}
      index={index}
      onChoose={(option) => {
        chosen.push(option);
        setIndex(OPTIONS.indexOf(option));
      }}
    />
  );
}

const act = (actionName: string) => fireEventAsync(screen.getByRole('adjustable'), 'accessibilityAction', { nativeEvent: { actionName } });

describe('a slider to a screen reader', () => {
  it('is one adjustable control named by its question, whose value is the option as text', async () => {
    await renderAsync(<Answered start={1} chosen={[]} />);
    const control = screen.getByRole('adjustable', { name: QUESTION });
    expect(control).toHaveAccessibilityValue({ text: 'Once', now: 1, min: 0, max: 3 });
    expect(control.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    // The slider inside does not speak for itself as a percentage.
    expect(screen.getAllByRole('adjustable')).toHaveLength(1);
    expect(screen.getByTestId('slider').props.accessible).toBe(false);
  });

  it.each([
    { from: 0, actions: ['increment'], chosen: ['Once'], value: 'Once' },
    { from: 0, actions: ['increment', 'increment', 'increment'], chosen: ['Once', 'Twice', 'All day'], value: 'All day' },
    { from: 3, actions: ['increment'], chosen: [], value: 'All day' },
    { from: 2, actions: ['decrement'], chosen: ['Once'], value: 'Once' },
    { from: 0, actions: ['decrement'], chosen: [], value: 'Not at all' },
    { from: 1, actions: ['increment', 'decrement'], chosen: ['Twice', 'Once'], value: 'Once' },
    { from: 1, actions: ['activate'], chosen: [], value: 'Once' },
  ])('from stop $from, $actions gives $chosen and shows $value', async ({ from, actions, chosen, value }) => {
    const seen: string[] = [];
    await renderAsync(<Answered start={from} chosen={seen} />);
    for (const action of actions) await act(action);
    expect(seen).toEqual(chosen);
    expect(screen.getByRole('adjustable')).toHaveAccessibilityValue({ text: value });
  });

  it('without a question is still named, by the range of its options', async () => {
    await renderAsync(<StepSlider options={OPTIONS} index={0} onChoose={() => undefined} />);
    expect(screen.getByRole('adjustable', { name: 'Choose from Not at all to All day' })).toBeTruthy();
  });
});
