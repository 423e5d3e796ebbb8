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

/** The four code boxes in order: restaurant letters and digits, access letters and digits. */
export const CODE_BOXES = [
  { letters: true, length: 2 },
  { letters: false, length: 4 },
  { letters: true, length: 2 },
  { letters: false, length: 4 },
] as const;

/**
 * Text typed before the boxes could move the focus (all of it in one box, or a paste),
 * spread over the four boxes as typing key by key would have: each character goes into the
 * first box that is not full, when it is of that box's kind (a letter, a digit); any other
 * is dropped as the box's filter drops it. `next` is the box the next character goes to
 * (the last when all are full).
 */
export function spreadCode(text: string): { boxes: [string, string, string, string]; next: number } {
  const boxes: [string, string, string, string] = ['', '', '', ''];
  let at = 0;
  for (const ch of text) {
    while (at < CODE_BOXES.length && boxes[at].length >= CODE_BOXES[at].length) at++;
    if (at === CODE_BOXES.length) break;
    const box = CODE_BOXES[at];
    const kept = box.letters
      ? filterLetters('', { text: ch, collapsed: true })
      : filterDigits('', { text: ch, collapsed: true });
    boxes[at] += kept;
  }
  while (at < CODE_BOXES.length - 1 && boxes[at].length >= CODE_BOXES[at].length) at++;
  return { boxes, next: Math.min(at, CODE_BOXES.length - 1) };
}
