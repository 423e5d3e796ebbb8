// The code boxes' input filters, in order: allowed characters, upper case, length.

const LETTER = /[A-Za-zÑñÇçÁÉÍÓÚáéíóúÜü]/;

export interface Edit {
  text: string;
  /** Whether the cursor was collapsed (no selection) when the edit was made. */
  collapsed: boolean;
}

function limit(oldText: string, next: string, max: number, collapsed: boolean): string {
  if (next.length <= max) return next;
  // Typing into a full box with a collapsed cursor leaves it unchanged.
  if (oldText.length >= max && collapsed) return oldText;
  return next.slice(0, max);
}

export function filterLetters(oldText: string, edit: Edit): string {
  const kept = [...edit.text].filter((ch) => LETTER.test(ch)).join('');
  return limit(oldText, kept.toUpperCase(), 2, edit.collapsed);
}

export function filterDigits(oldText: string, edit: Edit): string {
  const kept = [...edit.text].filter((ch) => ch >= '0' && ch <= '9').join('');
  return limit(oldText, kept, 4, edit.collapsed);
}
