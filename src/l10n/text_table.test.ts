// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { setDispatchLang } from '../dispatch/dispatch_i18n';
import { rt, setRiderLang } from './rider_i18n';
import { languages, textTable } from './text_table';

/**
 * The Dutch entry is left blank on purpose: it satisfies the row's type and gives the fallback
 * case below something to hit.
 */
const table = textTable({
  hello: ['Hola {name}', 'Hello {name}', 'Hallo {name}', 'Bonjour {name}', 'Привет {name}', ''],
});

// The table made here, the courier's texts and the dispatch page each have their own setter, so
// each is put back separately.
afterEach(() => {
  table.setLang('es');
  setRiderLang('es');
  setDispatchLang('es');
});

describe('a text table', () => {
  it.each([
    ['es', 'Hola Ana'],
    ['de', 'Hallo Ana'],
    ['ru', 'Привет Ana'],
    // A blank entry and a language not in the table read as the Spanish one.
    ['nl', 'Hola Ana'],
    ['pt', 'Hola Ana'],
  ])('in %s reads %s', (lang, text) => {
    table.setLang(lang);
    expect(table.text('hello', { name: 'Ana' })).toBe(text);
  });

  it('reads an unknown key as itself', () => {
    // The cast gets a key past the typecheck that the table does not hold.
    expect(table.text('chat:1234' as 'hello')).toBe('chat:1234');
  });
});

describe('<html lang> follows the language', () => {
  it.each(languages)('the courier picks %s', (lang) => {
    setRiderLang(lang);
    expect(document.documentElement.lang).toBe(lang);
  });

  it.each(languages)('the dispatch page is set to %s', (lang) => {
    setDispatchLang(lang);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('the courier texts change with it', () => {
    setRiderLang('en');
    // Needs a key whose Spanish and English differ; `total` reads the same in both and would fail
    // here.
    const english = rt('login_title');
    setRiderLang('es');
    expect(rt('login_title')).not.toBe(english);
  });
});
