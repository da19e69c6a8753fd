// A row of mutually exclusive buttons: the one whose id is the value shows pressed.

export interface SegmentedOption<T extends string> {
  id: T;
  label: string;
  /** Shown but not choosable. */
  disabled?: boolean;
}

export interface SegmentedProps<T extends string> {
  value: T;
  options: readonly SegmentedOption<T>[];
  /** Called with the clicked option's id, also when it is already the value. */
  onChange(id: T): void;
  /** An accessible name for the group. */
  label?: string;
}

export function Segmented<T extends string>({ value, options, onChange, label }: SegmentedProps<T>) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          className={`btn segmented__option${option.id === value ? " is-on" : ""}`}
          aria-pressed={option.id === value}
          disabled={option.disabled}
          onClick={() => onChange(option.id)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
