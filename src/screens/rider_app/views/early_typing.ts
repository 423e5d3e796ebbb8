import type { _RiderHomeState } from '../session/rider_home_state';

// The built page shows the login boxes before its script has run, and a courier types
// into them at once: all into the first box, since nothing moves the focus yet. From the
// script's start until the app has taken the boxes over, keys go to a buffer instead (a
// box React is still taking over would lose or reorder them). At the hand-over, all of it
// is spread over the four boxes as key-by-key typing would have, the focus where the next
// character goes; an Enter after the last character logs in.

const codeBox = (target: EventTarget | null): target is HTMLInputElement =>
  target instanceof HTMLInputElement && target.hasAttribute('data-code-box');

export interface EarlyTyping {
  /** The app has taken the boxes over: what was typed goes to the session. */
  handOver(state: _RiderHomeState): void;
}

/** Takes what the built page's boxes hold and buffers every key until the hand-over. */
export function holdEarlyTyping(host: HTMLElement): EarlyTyping {
  const boxes = [...host.querySelectorAll<HTMLInputElement>('input[data-code-box]')].sort(
    (a, b) => Number(a.dataset.codeBox) - Number(b.dataset.codeBox),
  );
  let text = boxes.map((box) => box.value).join('');
  let enter = false;
  // Cleared before the app takes the markup over, so it starts from boxes that match its state.
  for (const box of boxes) box.value = '';

  const hold = (e: Event) => {
    if (!codeBox(e.target)) return false;
    e.stopPropagation();
    return true;
  };
  const onKey = (e: KeyboardEvent) => {
    if (!hold(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      enter = true;
    }
  };
  const onBeforeInput = (e: InputEvent) => {
    if (!hold(e)) return;
    e.preventDefault();
    if (e.inputType.startsWith('insert')) {
      text += e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
      enter = false;
    } else if (e.inputType.startsWith('delete')) {
      text = [...text].slice(0, -1).join('');
    }
  };
  const onPaste = (e: ClipboardEvent) => {
    if (!hold(e)) return;
    e.preventDefault();
    text += e.clipboardData?.getData('text/plain') ?? '';
    enter = false;
  };
  // On the window, in the capture phase: before the app's own listeners on its root.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('beforeinput', onBeforeInput, true);
  window.addEventListener('paste', onPaste, true);
  const stop = () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('beforeinput', onBeforeInput, true);
    window.removeEventListener('paste', onPaste, true);
  };
  return {
    handOver(state) {
      if (state._rider !== null) return stop();
      // Called at the app's first commit. The boxes' new texts are drawn by a render that
      // follows, so keys stay buffered until what was taken over is on screen (a box focused
      // before then would get its caret put back to the start); then the focus goes where the
      // next character goes.
      let taken: string | null = null;
      const settle = () => {
        if (text !== taken) {
          taken = text;
          state._takeEarlyTyping(text);
          setTimeout(settle, 0);
          return;
        }
        stop();
        if (text === '') return;
        const { next, complete } = state._takeEarlyTyping(text);
        next.request();
        if (complete && enter) void state._login();
      };
      setTimeout(settle, 0);
    },
  };
}
