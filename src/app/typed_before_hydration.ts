// React takes over a server-drawn field keeping what the browser shows in it, but its own state
// still holds the drawn value, and a part it draws again while taking over comes back empty:
// without this, text typed before the code arrived would be lost or look entered and be
// submitted empty.

type Field = HTMLInputElement | HTMLTextAreaElement;

/** What the user changed in a drawn field, by the field's place among the form's fields. */
export interface TypedField {
  index: number;
  type: string;
  /** The value drawn into the page. */
  drawn: string;
  value: string;
  checked: boolean;
}

const ticks = new Set(['checkbox', 'radio']);

function fieldsOf(container: HTMLElement): Field[] {
  return [...container.querySelectorAll<Field>('input, textarea')];
}

function changed(field: Field): boolean {
  if (field instanceof HTMLInputElement && ticks.has(field.type)) return field.checked !== field.defaultChecked;
  return field.value !== field.defaultValue;
}

/** Before hydration: every drawn field the user has changed. */
export function typedFields(container: HTMLElement): TypedField[] {
  return fieldsOf(container).flatMap((field, index) =>
    changed(field)
      ? [
          {
            index,
            type: field.type,
            drawn: field.defaultValue,
            value: field.value,
            checked: field instanceof HTMLInputElement && field.checked,
          },
        ]
      : [],
  );
}

type ValueSetter = { set?: (this: HTMLElement, value: string) => void } | undefined;

/** The browser's own setter of a field's value, which React's view of the element does not see. */
function nativeSetter(field: Field): (this: HTMLElement, value: string) => void {
  const prototype: object =
    field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  const descriptor: ValueSetter = Object.getOwnPropertyDescriptor(prototype, 'value');
  if (!descriptor?.set) throw new Error('replayTypedInput: no native value setter');
  return descriptor.set;
}

/**
 * After hydration, outside React's own work (each event is then handled and drawn before the
 * next, as typing is): hands each change back to React as a change of its own. The field is set to
 * what React drew through React's view of the element, then to what the user left through the
 * browser's, and the event React listens for announces it.
 */
export function replayTypedInput(container: HTMLElement, typed: TypedField[]): void {
  const fields = fieldsOf(container);
  for (const change of typed) {
    const field = fields[change.index];
    // A form drawn otherwise than the one typed into has nothing to take.
    if (!field || field.type !== change.type) continue;
    if (field instanceof HTMLInputElement && ticks.has(field.type)) {
      if (field.checked === change.checked) field.checked = !change.checked;
      // A click sets the tick and fires the change React follows.
      field.click();
      continue;
    }
    // The drawn field kept what was typed: React's view of it goes back to what React holds.
    if (field.value === change.value) field.value = field.defaultValue;
    // Neither typed before nor drawn: typed into since React took it over, and React has that.
    else if (field.value !== change.drawn) continue;
    nativeSetter(field).call(field, change.value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** After the typing: a form the user sent before the app took the page over is sent now. */
export function replayPendingSubmit(container: HTMLElement): void {
  for (const form of container.querySelectorAll<HTMLFormElement>('form[data-submit-pending]')) {
    form.removeAttribute('data-submit-pending');
    form.requestSubmit();
  }
}
