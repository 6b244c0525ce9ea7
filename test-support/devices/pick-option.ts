// Chooses a value in a page's select as a user would, adding the option first when the list lacks it.
export function pickOption(select: HTMLSelectElement, value: string): void {
  if (![...select.options].some((option) => option.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    select.append(option);
  }
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
