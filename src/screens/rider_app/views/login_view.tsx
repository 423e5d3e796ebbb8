/*
 * Draws the login form: two codes, each typed into a box for letters and a box for digits. The
 * text lives in the state, not in the inputs: a box filters what was typed and writes it with
 * state._setBoxText, and the new text comes back through the slice that LoginView selects. Focus
 * handles link the four boxes in both directions, so filling one moves on to the next and
 * Backspace in an empty one goes back. Enter in the last box and the button both call
 * state._login().
 */
import { useEffect, useRef, useState } from 'react';
import { rt, rtn } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { filterDigits, filterLetters } from '../../../shared/kit/code_filters';
import { _RButton } from '../../../shared/kit/controls';
import { LangButton } from './lang_button';
import { _ScooterSprite, _ShakeOnce } from '../../../shared/kit/motion';
import { css, type _Pal } from '../../../shared/kit/palette';
import type { FocusHandle, TextBox, _RiderHomeState } from '../session/rider_home_state';
import { FONT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

interface CodeBoxProps {
  state: _RiderHomeState;
  pal: _Pal;
  /**
   * Where edits are written; what is drawn comes from text, so the two must belong to the same
   * box.
   */
  box: TextBox;
  /** The box's text as the form selected it. */
  text: string;
  /**
   * The box registers its input with this handle, and its neighbours call request() on it to send
   * the focus here.
   */
  focus: FocusHandle;
  /**
   * Chooses the filter, the on-screen keyboard and the letter spacing together.
   */
  letters: boolean;
  /**
   * The filtered length at which the focus moves on. It is not set on the input as an attribute,
   * so a longer pasted text reaches the filter whole.
   */
  maxLength: number;
  /**
   * Absent on the last box, where a full box keeps the focus and nothing is sent by itself.
   */
  next?: FocusHandle;
  /**
   * Absent on the first box, where Backspace has nowhere to go back to.
   */
  prev?: FocusHandle;
  isLast?: boolean;
  label: string;
  /** The box's place, 0–3: how the start-up finds what was typed before the app ran. */
  index: number;
}

/** One code box: filtered input, focus moving on fill, on the keyboard action and on Backspace. */
function CodeBox({
  state,
  pal,
  box,
  text,
  focus,
  letters,
  maxLength,
  next,
  prev,
  isLast = false,
  label,
  index,
}: CodeBoxProps) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // A ref and not state: the change handler must see the new value at once, and nothing drawn
  // depends on it.
  const composing = useRef(false);
  // Whether the selection was a bare caret before the edit. It has to be noted ahead of time,
  // because by the time onChange runs the browser has already replaced the selected text and moved
  // the caret.
  const selectionCollapsed = useRef(true);
  useEffect(() => {
    // The closure looks the input up when it is called, so a request made while the input is not
    // mounted does nothing.
    focus.attach(() => input.current?.focus());
  }, [focus]);

  // Filters one edit, stores the result and moves on when the box is full. text is still the
  // content before the edit and raw the content after it, so the filter can compare the two and
  // knows whether a selection was replaced.
  const apply = (raw: string) => {
    const filtered = (letters ? filterLetters : filterDigits)(text, {
      text: raw,
      collapsed: selectionCollapsed.current,
    });
    state._setBoxText(box, filtered);
    // Counts what the filter kept, not what was typed: with a maxLength of 4, three kept digits
    // stay in the box and the fourth moves the focus on.
    if (filtered.length >= maxLength && next) next.request();
  };

  return (
    <input
      ref={input}
      aria-label={label}
      data-code-box={index}
      value={text}
      inputMode={letters ? 'text' : 'numeric'}
      pattern={letters ? undefined : '[0-9]*'}
      autoCapitalize="off"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={isLast ? 'done' : 'next'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onSelect={(e) => {
        const el = e.currentTarget;
        // Follows the selection as the user changes it, between edits.
        selectionCollapsed.current = el.selectionStart === el.selectionEnd;
      }}
      onBeforeInput={(e) => {
        const el = e.currentTarget;
        // Read again just before the edit, when the selection about to be replaced is still there.
        selectionCollapsed.current = el.selectionStart === el.selectionEnd;
      }}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={(e) => {
        // Lowered before filtering, so that a change event after this one is handled as a normal
        // edit.
        composing.current = false;
        apply(e.currentTarget.value);
      }}
      onChange={(e) => {
        // A phone keyboard composing a word: filter once the composition ends.
        if (composing.current) {
          // Stored unfiltered so that the controlled value equals what the keyboard is composing;
          // giving the input another value now would disturb the composition. The focus does not
          // move on either, even if the box looks full.
          state._setBoxText(box, e.currentTarget.value);
          return;
        }
        apply(e.currentTarget.value);
      }}
      onKeyDown={(e) => {
        // Taken on key presses too, so the flag is fresh before a key changes the text.
        selectionCollapsed.current = e.currentTarget.selectionStart === e.currentTarget.selectionEnd;
        if (e.key === 'Enter') {
          e.preventDefault();
          // On the other boxes Enter only moves on, even when the box is not yet full, in line
          // with the next or done label of the phone's key.
          if (isLast) void state._login();
          else next?.request();
        } else if (e.key === 'Backspace' && !e.repeat && text === '' && prev) {
          // Only from a box that was already empty before this press, so the press that deletes
          // the last character stays here. Repeats are left out: holding Backspace to empty a box
          // does not run on into the one before.
          prev.request();
        }
      }}
      style={{
        width: '100%',
        minWidth: 0,
        height: 58,
        borderRadius: 14,
        textAlign: 'center',
        outline: 'none',
        background: css(pal.card),
        color: css(pal.ink),
        caretColor: css(pal.accent),
        border: focused ? `2px solid ${css(pal.accent)}` : `1.5px solid ${css(pal.line)}`,
        font: `700 24px ${FONT}`,
        letterSpacing: letters ? 4 : 8,
        padding: '0 8px',
      }}
    />
  );
}

/**
 * Plain text for the eye and not tied to the inputs, which carry their own aria-label with 1/2 or
 * 2/2 added.
 */
const loginLabel = (pal: _Pal, text: string) => (
  <div
    style={{ font: `800 11.5px ${FONT}`, letterSpacing: 0.8, color: css(pal.muted), margin: '18px 2px 8px' }}
  >
    {text.toUpperCase()}
  </div>
);

/** The error line; its identity is the message, so a new message shakes it anew. */
function LoginError({ pal, message }: { pal: _Pal; message: string }) {
  // The key makes a different message a new element, which mounts and shakes again. The same
  // message drawn again, for instance on a keystroke, keeps its element and stays still.
  return (
    <_ShakeOnce key={message}>
      <div
        role="alert"
        style={{
          marginTop: 16,
          padding: '11px 12px',
          borderRadius: 12,
          background: css(pal.danger, 0.09),
          color: css(pal.danger),
          display: 'flex',
          gap: 10,
          alignItems: 'flex-start',
          font: `600 14px ${FONT}`,
        }}
      >
        <RIcon name="warn" size={18} color={pal.danger} />
        <span style={{ flex: 1 }}>{message}</span>
      </div>
    </_ShakeOnce>
  );
}

/** The login screen, always in the light palette. */
export function LoginView({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  const s = state;
  // Everything the form draws, so typing repaints the form and nothing else.
  const form = useSlice(state, (st) => ({
    ridLetters: st._ridLetters.text,
    ridDigits: st._ridDigits.text,
    codeLetters: st._codeLetters.text,
    codeDigits: st._codeDigits.text,
    error: st._error,
    busy: st._busy,
    lang: st._lang,
    waiting: st._waitingActions,
  }));
  // The boxes stand in the order of their index, 0 to 3, and next and prev follow the same order;
  // a box that is added or moved needs all three changed together. The error line appears only for
  // a non-null error, and the waiting line only when at least one action is waiting.
  return (
    <main
      data-screen="login"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        padding: '16px 22px',
      }}
    >
      <div style={{ width: '100%', maxWidth: 372 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <LangButton state={s} pal={pal} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
          <_ScooterSprite size={140} />
        </div>
        <h1
          style={{ textAlign: 'center', font: `800 26px ${FONT}`, color: css(pal.ink), margin: '10px 0 8px' }}
        >
          {rt('login_title')}
        </h1>
        <p style={{ textAlign: 'center', font: `500 14.5px/1.45 ${FONT}`, color: css(pal.muted), margin: 0 }}>
          {rt('login_sub')}
        </p>
        {loginLabel(pal, rt('login_rid'))}
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ width: 96, flex: 'none' }}>
            <CodeBox
              state={s}
              pal={pal}
              box={s._ridLetters}
              text={form.ridLetters}
              focus={s._ridLettersFocus}
              letters
              maxLength={2}
              next={s._ridDigitsFocus}
              label={`${rt('login_rid')} 1/2`}
              index={0}
            />
          </div>
          <div style={{ flex: 1 }}>
            <CodeBox
              state={s}
              pal={pal}
              box={s._ridDigits}
              text={form.ridDigits}
              focus={s._ridDigitsFocus}
              letters={false}
              maxLength={4}
              next={s._codeLettersFocus}
              prev={s._ridLettersFocus}
              label={`${rt('login_rid')} 2/2`}
              index={1}
            />
          </div>
        </div>
        {loginLabel(pal, rt('login_code'))}
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ width: 96, flex: 'none' }}>
            <CodeBox
              state={s}
              pal={pal}
              box={s._codeLetters}
              text={form.codeLetters}
              focus={s._codeLettersFocus}
              letters
              maxLength={2}
              next={s._codeDigitsFocus}
              prev={s._ridDigitsFocus}
              label={`${rt('login_code')} 1/2`}
              index={2}
            />
          </div>
          <div style={{ flex: 1 }}>
            <CodeBox
              state={s}
              pal={pal}
              box={s._codeDigits}
              text={form.codeDigits}
              focus={s._codeDigitsFocus}
              letters={false}
              maxLength={4}
              prev={s._codeLettersFocus}
              isLast
              label={`${rt('login_code')} 2/2`}
              index={3}
            />
          </div>
        </div>
        {form.error !== null && <LoginError pal={pal} message={form.error} />}
        {form.waiting > 0 && (
          <p
            data-testid="login-waiting"
            style={{ margin: '12px 2px 0', font: `700 13.5px ${FONT}`, color: css(pal.warnInk) }}
          >
            {rtn('login_waiting', form.waiting)}
          </p>
        )}
        <div style={{ marginTop: 22 }}>
          <_RButton label={rt('login_enter')} pal={pal} big busy={form.busy} onTap={() => void s._login()} />
        </div>
        <p
          style={{
            textAlign: 'center',
            font: `500 12.5px ${FONT}`,
            color: css(pal.muted),
            marginTop: 26,
            whiteSpace: 'pre-wrap',
          }}
        >
          {rt('powered_by')} <b style={{ color: css(pal.ink), fontWeight: 800 }}>ondaro</b>
          {'  ·  v1.0.8'}
        </p>
      </div>
    </main>
  );
}
