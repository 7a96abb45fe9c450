/** A drop-down of plain text options; `onChoose` gets the option picked. */
export function Choice<T extends string>(props: { testId: string; value: T; options: readonly T[]; onChoose: (value: T) => void }) {
  return (
    <select data-testid={props.testId} value={props.value} onChange={(e) => props.onChoose(e.target.value as T)}>
      {props.options.map((option) => (
        <option key={option}>{option}</option>
      ))}
    </select>
  );
}
