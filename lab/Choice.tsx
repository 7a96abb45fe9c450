import { withCode } from './labels';

/**
 * A drop-down of options; `onChoose` gets the option picked. With `labels` each option reads in
 * words, its code name beside.
 */
export function Choice<T extends string>(props: {
  testId: string;
  value: T;
  options: readonly T[];
  onChoose: (value: T) => void;
  labels?: Partial<Record<T, string>>;
  /** Its name for a screen reader when no label element around it names it. */
  label?: string;
}) {
  return (
    <select data-testid={props.testId} aria-label={props.label} value={props.value} onChange={(e) => props.onChoose(e.target.value as T)}>
      {props.options.map((option) => (
        <option key={option} value={option}>
          {props.labels?.[option] ? withCode(props.labels[option]!, option) : option}
        </option>
      ))}
    </select>
  );
}
