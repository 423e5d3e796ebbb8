/*
 * Draws two groups of two inputs whose values live in the session, so what is typed goes through a
 * filter into the session and comes back through the slice. The component itself keeps just the
 * references to the inputs, which it needs to move the focus. Focus follows one fixed row of
 * boxes, forward when a box is full and back on Backspace. The login call takes no codes from
 * here: whatever the session holds at that moment is its input.
 */
import { useRef } from 'react';
import { filterDigits, filterLetters } from '../../shared/kit/code_filters';
import { css, type _Pal } from '../../shared/kit/palette';
import { FONT } from '../../shared/kit/theme';
import { useSlice } from '../../shared/kit/use_slice';
import { dt } from '../dispatch_i18n';
import { BOX_LENGTH, type CodeBox, type DispatchSession } from '../dispatch_session';

/**
 * Focus moves by position in this list, so its order must match the order on screen: from 'rd' (1)
 * a full box leads to 'cl' (2), across the two groups.
 */
const ORDER: readonly CodeBox[] = ['rl', 'rd', 'cl', 'cd'];

/**
 * The four code boxes (restaurant letters and digits, staff letters and digits): a box that
 * fills moves on to the next, so both codes typed in one go land in their boxes; Backspace
 * in an empty box goes back; Enter logs in.
 */
export function CodeEntry({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  const codes = useSlice(session, (s) => s.codes);
  const boxes = useRef<Record<CodeBox, HTMLInputElement | null>>({ rl: null, rd: null, cl: null, cd: null });
  const label = (box: CodeBox) => {
    // Both boxes of a group share a title, so the number tells them apart for a screen reader:
    // 'cd' is read as the login_code text followed by 2/2.
    const part = box === 'rl' || box === 'cl' ? 1 : 2;
    return `${dt(box === 'rl' || box === 'rd' ? 'login_rid' : 'login_code')} ${part}/2`;
  };
  const group = (first: CodeBox, second: CodeBox, title: string) => (
    <fieldset style={{ border: 'none', padding: 0, margin: 0 }}>
      <legend style={{ font: `700 13px ${FONT}`, color: css(pal.muted), marginBottom: 6 }}>{title}</legend>
      <div style={{ display: 'flex', gap: 8 }}>
        {[first, second].map((box) => {
          const letters = box === 'rl' || box === 'cl';
          const at = ORDER.indexOf(box);
          return (
            <input
              key={box}
              ref={(el) => void (boxes.current[box] = el)}
              aria-label={label(box)}
              value={codes[box]}
              inputMode={letters ? 'text' : 'numeric'}
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => {
                const el = e.currentTarget;
                // A bare caret has equal start and end; a selected range does not. The filter gets
                // this along with the stored value and the raw text, and its result, not the raw
                // text, is what gets stored.
                const collapsed = el.selectionStart === el.selectionEnd;
                const next = (letters ? filterLetters : filterDigits)(codes[box], {
                  text: el.value,
                  collapsed,
                });
                session.setCode(box, next);
                // The test uses the filtered result, since codes still holds the value from the
                // last render. The last box has no successor, so the focus stays there.
                if (next.length >= BOX_LENGTH[box] && at < ORDER.length - 1)
                  boxes.current[ORDER[at + 1]]?.focus();
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void session.login();
                // Keydown comes before the input changes, so deleting the last character leaves
                // the focus here; it takes another Backspace, on the box now empty, to go back.
                if (e.key === 'Backspace' && codes[box] === '' && at > 0)
                  boxes.current[ORDER[at - 1]]?.focus();
              }}
              style={{
                width: letters ? 72 : 120,
                height: 52,
                borderRadius: 12,
                border: `1.5px solid ${css(pal.line)}`,
                background: css(pal.card),
                color: css(pal.ink),
                font: `800 20px ${FONT}`,
                letterSpacing: 3,
                textAlign: 'center',
              }}
            />
          );
        })}
      </div>
    </fieldset>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {group('rl', 'rd', dt('login_rid'))}
      {group('cl', 'cd', dt('login_code'))}
    </div>
  );
}
