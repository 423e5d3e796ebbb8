// Relationships through views. A view that shows a table's column unchanged carries that
// column's foreign keys: a table referencing `restaurants.id` can be embedded from a view
// that shows `restaurants.id`, and back. Where each view column comes from is read from the
// view's stored query tree (its `_RETURN` rule), whose top-level target list names, for every
// plain column, the relation and column it was taken from.

/** Where one column of a view was taken from: a relation's oid and the column's number in it. */
export interface ColumnOrigin {
  relation: number;
  column: number;
}

/**
 * The top-level tokens of `text[from, to)` in PostgreSQL's node text: blank-separated, a
 * `(…)` or `{…}` group whole, a backslash-escaped character part of its token.
 */
function tokens(text: string, from: number, to: number): string[] {
  const out: string[] = [];
  let i = from;
  while (i < to) {
    while (i < to && /\s/.test(text[i])) i++;
    if (i >= to) break;
    const start = i;
    let depth = 0;
    while (i < to) {
      const c = text[i];
      if (c === '\\') {
        i += 2;
        continue;
      }
      if (c === '(' || c === '{') depth++;
      else if (c === ')' || c === '}') depth--;
      else if (depth === 0 && /\s/.test(c)) break;
      i++;
      if (depth === 0 && (c === ')' || c === '}')) break;
    }
    out.push(text.slice(start, i));
  }
  return out;
}

/** The fields of one node `{NAME :field value … }`, each value as its text. */
function nodeFields(node: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (!node.startsWith('{') || !node.endsWith('}')) return fields;
  let name: string | null = null;
  let value: string[] = [];
  for (const token of tokens(node, 1, node.length - 1).slice(1)) {
    if (token.startsWith(':')) {
      if (name !== null) fields.set(name, value.join(' '));
      name = token.slice(1);
      value = [];
    } else value.push(token);
  }
  if (name !== null) fields.set(name, value.join(' '));
  return fields;
}

/** The items of a node list `(a b c)`. */
const listItems = (list: string): string[] =>
  list.startsWith('(') && list.endsWith(')') ? tokens(list, 1, list.length - 1) : [];

/**
 * Each column of a view (by its number) that is taken unchanged from a relation's column,
 * read from the text of the view's rule (`pg_rewrite.ev_action`). Expressions, and anything
 * this reading does not recognise, have no origin.
 */
export function viewColumnOrigins(action: string): Map<number, ColumnOrigin> {
  const origins = new Map<number, ColumnOrigin>();
  const [query] = listItems(action.trim());
  if (query === undefined || !query.startsWith('{QUERY')) return origins;
  for (const entry of listItems(nodeFields(query).get('targetList') ?? '')) {
    const fields = nodeFields(entry);
    const resno = Number(fields.get('resno'));
    const relation = Number(fields.get('resorigtbl'));
    const column = Number(fields.get('resorigcol'));
    if (fields.get('resjunk') === 'true') continue;
    if (!Number.isInteger(resno) || resno <= 0 || !(relation > 0) || !(column > 0)) continue;
    origins.set(resno, { relation, column });
  }
  return origins;
}

/** A foreign key between two relations of the schema (tables, or views showing their columns). */
export interface Relationship {
  name: string;
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
  /** The referencing column is unique: seen from the referenced side, one row at most. */
  oneToOne?: boolean;
}

/** A column of the schema by names. */
export interface ColumnName {
  relation: string;
  column: string;
}

/**
 * For each table column (`relation.column`), the view columns that show it unchanged, through
 * views of views: `origins` holds each view's column origins by the view's oid, `names` each
 * column's names by `oid.number`.
 */
export function columnsShowing(
  origins: ReadonlyMap<number, ReadonlyMap<number, ColumnOrigin>>,
  names: ReadonlyMap<string, ColumnName>,
): Map<string, ColumnName[]> {
  const shown = new Map<string, ColumnName[]>();
  for (const [view, columns] of origins) {
    for (const [number, first] of columns) {
      let at: ColumnOrigin | undefined = first;
      // A view's column taken from another view's: follow to the table (a bounded walk, as a
      // view cannot be built on itself).
      for (let hops = 0; at !== undefined && origins.has(at.relation) && hops < 16; hops++)
        at = origins.get(at.relation)?.get(at.column);
      if (at === undefined || origins.has(at.relation)) continue;
      const source = names.get(`${at.relation}.${at.column}`);
      const viewColumn = names.get(`${view}.${number}`);
      if (source === undefined || viewColumn === undefined) continue;
      const key = `${source.relation}.${source.column}`;
      shown.set(key, [...(shown.get(key) ?? []), viewColumn]);
    }
  }
  return shown;
}

/**
 * The foreign keys of the tables, and the same keys between the views that show their
 * columns (and between such views and the tables): `shownBy` gives, for `table.column`, the
 * view columns that show it unchanged.
 */
export function withViewRelationships(
  keys: readonly Relationship[],
  shownBy: (relation: string, column: string) => readonly ColumnName[],
): Relationship[] {
  const out: Relationship[] = [];
  for (const key of keys) {
    const from = [{ relation: key.table, column: key.column }, ...shownBy(key.table, key.column)];
    const to = [{ relation: key.refTable, column: key.refColumn }, ...shownBy(key.refTable, key.refColumn)];
    for (const f of from)
      for (const t of to)
        out.push({ ...key, table: f.relation, column: f.column, refTable: t.relation, refColumn: t.column });
  }
  return out;
}
