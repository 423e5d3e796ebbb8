import { IDENT } from './sql';

// The query string's grammar, read without a database: `in.(…)` lists and logical trees.
// The feeds' row filters read their lists with the same reader.

/**
 * The values of an `in.(…)` list as the client writes them: separated by commas, each either
 * bare or in double quotes (where a backslash escapes the next character), so a quoted value
 * may hold commas, parentheses and quotes. None when the list is malformed.
 */
export function parseInList(operand: string): string[] | null {
  if (!operand.startsWith('(') || !operand.endsWith(')')) return null;
  const body = operand.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  for (;;) {
    if (body[i] === '"') {
      const open = i;
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      // A quoted value must end the item; otherwise the item is read bare, quotes and all,
      // as PostgREST reads it.
      if (i < body.length && (i + 1 === body.length || body[i + 1] === ',')) {
        items.push(value);
        i++;
        if (i === body.length) return items;
        i++;
        continue;
      }
      i = open;
    }
    const comma = body.indexOf(',', i);
    if (comma < 0) {
      items.push(body.slice(i));
      return items;
    }
    items.push(body.slice(i, comma));
    i = comma + 1;
  }
}

/** A node of a logical tree: a filter on a column, or a nested and/or. */
export type LogicItem =
  { column: string; filter: string } | { negated: boolean; op: 'or' | 'and'; items: LogicItem[] };

/** The items of `(…)` split at its top-level commas (not inside quotes or parentheses). */
export function topLevelItems(body: string): string[] | null {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      items.push(body.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  items.push(body.slice(start));
  return items;
}

/** The items of a logical tree's value `(a.eq.1,or(b.gt.2,c.is.null))`, or none when malformed. */
export function logicTree(value: string, depth = 0): LogicItem[] | null {
  if (depth > 8 || !value.startsWith('(') || !value.endsWith(')')) return null;
  const body = value.slice(1, -1);
  // A tree holds at least one item.
  if (body === '') return null;
  const parts = topLevelItems(body);
  if (parts === null) return null;
  const items: LogicItem[] = [];
  for (const part of parts) {
    const nested = /^(not\.)?(or|and)(\(.*\))$/s.exec(part);
    if (nested !== null) {
      const inner = logicTree(nested[3], depth + 1);
      if (inner === null) return null;
      items.push({ negated: nested[1] !== undefined, op: nested[2] as 'or' | 'and', items: inner });
      continue;
    }
    const dot = part.indexOf('.');
    if (dot <= 0 || !IDENT.test(part.slice(0, dot))) return null;
    items.push({ column: part.slice(0, dot), filter: part.slice(dot + 1) });
  }
  return items;
}
