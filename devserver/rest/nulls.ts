// `nulls=stripped` in an `Accept` (`application/vnd.pgrst.array+json;nulls=stripped`): every
// object member whose value is null is left out, at any depth, as `json_strip_nulls` does;
// nulls in arrays stay. Done on the answer's text, so numbers, strings and member order are
// kept exactly as the database wrote them (a parse and a stringify would round large numbers).

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

export function stripNulls(text: string): string {
  try {
    return stripped(text);
  } catch {
    // Not JSON after all (it always is, from the database): answered as it came.
    return text;
  }
}

function stripped(text: string): string {
  let i = 0;
  /** Past the end inside an object or an array: the text is cut short. */
  const more = () => {
    if (i >= text.length) throw new Error('the JSON text ends early');
  };
  const skipSpace = () => {
    while (i < text.length && WHITESPACE.has(text[i])) i++;
  };
  const stringEnd = (from: number): number => {
    let j = from + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  // One value from `i`, written without its null members; `i` ends after it.
  const value = (): string => {
    skipSpace();
    const ch = text[i];
    if (ch === '"') {
      const end = stringEnd(i);
      const out = text.slice(i, end);
      i = end;
      return out;
    }
    if (ch === '{') {
      i++;
      const members: string[] = [];
      skipSpace();
      if (text[i] === '}') {
        i++;
        return '{}';
      }
      for (;;) {
        skipSpace();
        more();
        const keyEnd = stringEnd(i);
        const key = text.slice(i, keyEnd);
        i = keyEnd;
        skipSpace();
        i++; // ':'
        skipSpace();
        const isNull = text.startsWith('null', i);
        const v = value();
        if (!isNull) members.push(`${key}:${v}`);
        skipSpace();
        more();
        if (text[i++] === '}') return `{${members.join(',')}}`;
      }
    }
    if (ch === '[') {
      i++;
      const items: string[] = [];
      skipSpace();
      if (text[i] === ']') {
        i++;
        return '[]';
      }
      for (;;) {
        more();
        items.push(value());
        skipSpace();
        more();
        if (text[i++] === ']') return `[${items.join(',')}]`;
      }
    }
    // A number, true, false or null: up to the next delimiter.
    const start = i;
    while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
    return text.slice(start, i);
  };
  return value();
}
