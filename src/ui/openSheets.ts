// The sheets on screen, in the order they opened, each with its own way to close. The web
// build's Back closes the one on top before it leaves a page.

const open: (() => void)[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/** A sheet became visible; returns what to call once it is gone. */
export function sheetShown(close: () => void): () => void {
  open.push(close);
  changed();
  return () => {
    const at = open.indexOf(close);
    if (at >= 0) open.splice(at, 1);
    changed();
  };
}

export const sheetsOpen = (): number => open.length;

/** Closes the sheet opened last; false when none is open. */
export function closeTopSheet(): boolean {
  const close = open.at(-1);
  if (!close) return false;
  close();
  return true;
}

export function onSheetsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
