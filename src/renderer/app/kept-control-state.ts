// Wiring made by an event on its way down paints its controls from the stored record, which does not
// know the change that event brings yet: the event's own control keeps the state it came with.
/** Takes a form control's state as it stands; the answer puts it back. */
export function keptState(target: EventTarget | null): () => void {
  if (target instanceof HTMLInputElement) {
    const { checked, value } = target;
    return () => {
      if (target.checked !== checked) target.checked = checked;
      if (target.value !== value) target.value = value;
    };
  }
  if (target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) {
    const { value } = target;
    return () => {
      if (target.value !== value) target.value = value;
    };
  }
  return () => {};
}
