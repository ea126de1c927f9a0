/*
 * Draws a row of buttons controlled by the parent: a click reports a value through onChange, and
 * the pressed segment moves only once the parent passes that value back.
 */
import '../theme/fonts.css';
import './segmented_choice.css';

export interface Segment<T extends string> {
  /**
   * Must be unique within the row, as it is both the React key and what decides which segment is
   * pressed.
   */
  value: T;
  label: string;
}

/** A row of exclusive segments; the chosen one is pressed, and pressing it again changes nothing. */
export function SegmentedChoice<T extends string>({
  segments,
  value,
  disabled,
  onChange,
}: {
  segments: readonly Segment<T>[];
  value: T;
  disabled: boolean;
  onChange: (next: T) => void;
}) {
  return (
    <div className="vm-segments" role="group">
      {segments.map((segment) => (
        <button
          key={segment.value}
          type="button"
          className="vm-segments__segment"
          aria-pressed={segment.value === value}
          disabled={disabled}
          onClick={() => {
            if (segment.value !== value) onChange(segment.value);
          }}
        >
          {segment.label}
        </button>
      ))}
    </div>
  );
}
