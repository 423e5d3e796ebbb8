import { HttpError, restError } from './errors';
import { filterSql } from './filter_sql';
import { topLevelItems } from './grammar';
import { ForeignKey } from './schema_cache';
import { quote } from './sql';

// A read's select list as SQL: columns, casts, JSON paths, and resources embedded along
// foreign keys.

/**
 * A column of `table`, or a JSON path into one (`data->restaurant->>name`, keys by name or
 * index), quoted and qualified; the database itself refuses unknown ones.
 */
export function columnOf(table: string, field: string): string {
  const [written, ...steps] = field.split(/(?=->)/);
  // A name may be written in double quotes (`"menu"`), a backslash escaping the next character.
  const quoted = /^"((?:[^"\\]|\\.)*)"$/s.exec(written);
  const name = quoted === null ? written : quoted[1].replace(/\\(.)/gs, '$1');
  let sql = `public.${quote(table)}.${quote(name)}`;
  // A path into a column that is not JSON reads it as JSON first, as PostgREST does (a text
  // is a JSON string, so a key of it is null).
  if (steps.length > 0 && planJsonColumns !== null && !planJsonColumns.has(`${table}.${name}`))
    sql = `to_jsonb(${sql})`;
  for (const step of steps) {
    const m = /^(->>?)([A-Za-z_][A-Za-z0-9_]*|\d{1,9})$/.exec(step);
    if (m === null) throw restError(400, 'PGRST100', `failed to parse the JSON path (${field})`);
    sql += /^\d+$/.test(m[2]) ? `${m[1]}${m[2]}` : `${m[1]}'${m[2]}'`;
  }
  return sql;
}

/**
 * The json and jsonb columns (`table.column`) of the read being planned, or null where they
 * are not known (every path is then taken to be into JSON). Set for the length of one
 * synchronous `planRead`.
 */
let planJsonColumns: ReadonlySet<string> | null = null;

/** Runs `plan` with `columns` as the json and jsonb columns its paths read (see above). */
export function withJsonColumns<T>(columns: ReadonlySet<string> | null, plan: () => T): T {
  planJsonColumns = columns;
  try {
    return plan();
  } finally {
    planJsonColumns = null;
  }
}

/** What a selected field is called in the answer: its own name, or a JSON path's last key. */
const fieldLabel = (field: string): string => field.split(/->>?/).at(-1) ?? field;

/**
 * The select list of `table` as SQL: columns (renamed, cast, JSON paths) and resources embedded
 * along a foreign key, `name(…)`, nested: a table that references this one comes as an array of
 * its rows, one this one references as an object (or null). `!inner` keeps only the rows that
 * have some (its condition joins `inner`). Each embedded read runs under the request's role.
 */
/** Filters, order and limit asked for one embedded resource (`order_items.qty=gt.1`, `order_items.order=…`). */
export interface Scoped {
  filters: [string, string][];
  order: string | null;
  limit: number | null;
  offset: number | null;
}

/** What two spellings of one resource's path ask of it, together. */
function mergeScoped(a: Scoped | undefined, b: Scoped | undefined): Scoped | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return {
    filters: [...a.filters, ...b.filters],
    order: a.order ?? b.order,
    limit: a.limit ?? b.limit,
    offset: a.offset ?? b.offset,
  };
}

/** What the select list's embedded reads share: the keys, the statement's values, the scoped asks. */
export interface EmbedContext {
  keys: ForeignKey[];
  params: unknown[];
  scoped: Map<string, Scoped>;
  /**
   * The first relationship that could not be found or chosen, and the first name given to
   * two resources: PostgREST refuses them after the rest of the query string has been read
   * (the second after the media type and the table too), so the select list is read on.
   */
  unrelated: HttpError | null;
  duplicate: HttpError | null;
  /** An aggregate asked for, refused after the other two. */
  aggregate: HttpError | null;
}

/** `column.asc.nullslast,…` of `table` as SQL. */
export function orderSql(table: string, value: string): string {
  return value
    .split(',')
    .map((term) => {
      const [name, ...mods] = term.split('.');
      let sql = columnOf(table, name);
      for (const mod of mods) {
        if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
        else if (mod === 'nullsfirst') sql += ' nulls first';
        else if (mod === 'nullslast') sql += ' nulls last';
        else throw restError(400, 'PGRST100', `failed to parse order (${value})`);
      }
      return sql;
    })
    .join(', ');
}

export function selectList(
  table: string,
  text: string,
  embeds: EmbedContext,
  inner: string[],
  depth: number,
  path = '',
): string {
  if (text === '' || text === '*') return '*';
  const listed = topLevelItems(text);
  if (listed === null || depth > 4)
    throw restError(400, 'PGRST100', `failed to parse select parameter (${text})`);
  // Aggregates are not served (PostgREST's default): refused with the relationships.
  if (listed.some((item) => AGGREGATE.test(item)))
    embeds.aggregate ??= restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  const items = listed.filter((item) => !AGGREGATE.test(item));
  // Embedded resources come after the columns, as PostgREST lists them (a CSV answer's order).
  const embedded: string[] = [];
  const labels = new Set<string>();
  const columns = items
    .map((item) => {
      if (item === '*') return '*';
      const embed =
        /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:!(inner|left))?\((.*)\)$/s.exec(item);
      if (embed !== null) {
        const [, alias, target, join, fields] = embed;
        const here = path === '' ? (alias ?? target) : `${path}.${alias ?? target}`;
        let sql: { value: string; exists: string; toMany: boolean };
        try {
          const byName = path === '' ? target : `${path}.${target}`;
          sql = embeddedSql(table, target, fields, embeds, depth, here, byName);
        } catch (failure) {
          const code = failure instanceof HttpError ? failure.body.code : null;
          if (code !== 'PGRST200' && code !== 'PGRST201') throw failure;
          embeds.unrelated ??= failure as HttpError;
          return null;
        }
        // Two embedded resources under one name: the database refuses PostgREST's join of
        // them, for lists of rows in its grouping.
        if (labels.has(alias ?? target)) {
          embeds.duplicate ??= sql.toMany
            ? restError(
                400,
                '42803',
                `column "${alias ?? target}.${alias ?? target}" must appear in the GROUP BY clause or be used in an aggregate function`,
              )
            : restError(400, '42712', `table name "${table}_${alias ?? target}_1" specified more than once`);
        }
        labels.add(alias ?? target);
        if (join === 'inner') inner.push(`(${sql.exists})`);
        embedded.push(`${sql.value} as ${quote(alias ?? target)}`);
        return null;
      }
      // alias:name::type, alias and type optional; the type is a bare type name.
      const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):(?!:))?([^:()]+)(?:::([a-z_][a-z0-9_]*))?$/.exec(item);
      if (m === null) throw restError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      const [, alias, name, cast] = m;
      const value = cast === undefined ? columnOf(table, name) : `${columnOf(table, name)}::${cast}`;
      // A cast column or a JSON path keeps its own name (the path's last key) unless renamed.
      const label = alias ?? (cast === undefined && !name.includes('->') ? null : fieldLabel(name));
      return label === null ? value : `${value} as ${quote(label)}`;
    })
    .filter((sql) => sql !== null);
  return [...columns, ...embedded].join(', ');
}

/** An aggregate in a select list (`count()`, `total:qty.sum()`), which PostgREST serves only when enabled. */
const AGGREGATE =
  /^(?:[A-Za-z_][A-Za-z0-9_]*:)?(?:[^(),]*\.)?(?:count|sum|avg|max|min)\(\)(?:::[a-z_][a-z0-9_]*)?$/;

function embeddedSql(
  table: string,
  target: string,
  fields: string,
  embeds: EmbedContext,
  depth: number,
  path: string,
  pathByName = path,
): { value: string; exists: string; toMany: boolean } {
  const { keys } = embeds;
  // This table referenced by the target (to-many), or the target referenced by it (to-one).
  const many = keys.filter((k) => k.table === target && k.refTable === table);
  const one = keys.filter((k) => k.table === table && k.refTable === target);
  if (many.length + one.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${table}' and '${target}' in the schema 'public', but no matches were found.`,
    );
  }
  if (many.length + one.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${table}' and '${target}'`,
    );
  }
  const nested: string[] = [];
  const list = selectList(target, fields, embeds, nested, depth + 1, path);
  // What the request asks of this resource's rows: filters, order, limit.
  // Asked by the resource's alias, or by its table's name (PostgREST takes either).
  const scoped = mergeScoped(
    embeds.scoped.get(path),
    path === pathByName ? undefined : embeds.scoped.get(pathByName),
  );
  embeds.scoped.delete(path);
  embeds.scoped.delete(pathByName);
  for (const [name, value] of scoped?.filters ?? [])
    nested.push(filterSql(columnOf(target, name), value, embeds.params));
  const from = `public.${quote(target)}`;
  const on =
    many.length === 1
      ? `${from}.${quote(many[0].column)} = public.${quote(table)}.${quote(many[0].refColumn)}`
      : `${from}.${quote(one[0].refColumn)} = public.${quote(table)}.${quote(one[0].column)}`;
  const where = [on, ...nested].join(' and ');
  const rows =
    `select ${list} from ${from} where ${where}` +
    (scoped?.order != null ? ` order by ${orderSql(target, scoped.order)}` : '') +
    (scoped?.limit != null ? ` limit ${scoped.limit}` : '') +
    (scoped?.offset != null ? ` offset ${scoped.offset}` : '');
  const alias = `_e${depth}`;
  // A table referencing this one by a unique column has one row at most: an object, as a to-one.
  const toMany = many.length === 1 && many[0].oneToOne !== true;
  // As jsonb, as PostgREST builds them: the same JSON, and the same text where an
  // embedded value is written out whole (a CSV answer).
  return {
    value: toMany
      ? `coalesce((select jsonb_agg(${alias}) from (${rows}) ${alias}), '[]'::jsonb)`
      : `(select to_jsonb(${alias}) from (${rows}) ${alias})`,
    exists: `exists (select 1 from ${from} where ${where})`,
    toMany,
  };
}
