// Printing a sheet built for paper: the window's print styles show only `sheet` while the body holds
// `printingClass`; the sheet goes when printing ends, or `cleanupMs` after the print call where the
// browser sends no "afterprint".
export function printSheetElement(sheet: HTMLElement, printingClass: string, cleanupMs: number): void {
  document.body.append(sheet);
  document.body.classList.add(printingClass);
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cleanUp = () => {
    if (done) return;
    done = true;
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener('afterprint', cleanUp);
    document.body.classList.remove(printingClass);
    sheet.remove();
  };
  window.addEventListener('afterprint', cleanUp, { once: true });
  try {
    window.print();
  } finally {
    if (!done) timer = setTimeout(cleanUp, cleanupMs);
  }
}
