import { PostgrestClient } from '@supabase/postgrest-js';
import { describe, expect, it } from 'vitest';

import { canonical, compareAnswers, conformanceStage, differentialSeeds } from '../testing/conformance_stage';
import { seededPicker as random } from '../../tests/fakes/seeded_random';

// A seeded set of table reads built by the pinned query builder (exactly what the backend
// client sends), over the real schema and its data, as anon and as Ana's session, sent to
// this backend and to PostgREST over one PostgreSQL. What the builder hands its caller must
// be the same: status, data, count and error code. Error texts may differ; they are counted.

const stage = conformanceStage();

interface TableShape {
  name: string;
  session: boolean;
  columns: string[];
  /** Values found in the data, per column, as texts. */
  samples: Record<string, string[]>;
  key: string;
  embeds: string[];
}

// `key` is a unique column: the last term of an order, so that ties come out the same from both.
const TABLES: { name: string; session: boolean; key: string; embeds: string[] }[] = [
  {
    name: 'restaurant_public',
    session: false,
    key: 'id',
    embeds: ['message_templates(body)', 'config_published(data)'],
  },
  { name: 'message_templates', session: false, key: 'id', embeds: ['restaurant_public(code,status)'] },
  { name: 'config_published', session: false, key: 'restaurant_id', embeds: ['restaurant_public(code)'] },
  {
    name: 'orders',
    session: true,
    key: 'id',
    embeds: ['order_items(name,qty)', 'order_messages(sender,body)', 'restaurant_public(code)'],
  },
  { name: 'order_items', session: true, key: 'id', embeds: ['orders(status)'] },
  { name: 'order_messages', session: true, key: 'id', embeds: [] },
];
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'not'] as const;
const ODD_VALUES = [
  'Estoy llegando, 5 minutos 🛵',
  'a"b',
  'x,y',
  '(paren)',
  '',
  ' ',
  '%',
  'ñandú',
  '0',
  '-1',
];

async function shapes(): Promise<TableShape[]> {
  const out: TableShape[] = [];
  for (const t of TABLES) {
    const cols = (await stage.owner(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = $1
        order by ordinal_position`,
      [t.name],
    )) as { column_name: string }[];
    const columns = cols.map((c) => c.column_name).filter((c) => c !== 'access_code_hash');
    const rows = (await stage.owner(`select * from public."${t.name}" limit 50`)) as Record<
      string,
      unknown
    >[];
    const samples: Record<string, string[]> = {};
    for (const c of columns) {
      samples[c] = [
        ...new Set(
          rows
            .map((r) => r[c])
            .filter((v) => v !== null && v !== undefined && typeof v !== 'object')
            .map((v) => (v instanceof Date ? v.toISOString() : String(v))),
        ),
      ].slice(0, 8);
    }
    out.push({ ...t, columns, samples });
  }
  return out;
}

interface Answer {
  data: unknown;
  error: { code?: string; message?: string } | null;
  count: number | null;
  status: number;
}

/** The builder's methods this run calls (its generic types are too deep to name here). */
interface Builder extends PromiseLike<Answer> {
  is(column: string, value: null | boolean): Builder;
  in(column: string, values: string[]): Builder;
  not(column: string, op: string, value: unknown): Builder;
  like(column: string, pattern: string): Builder;
  ilike(column: string, pattern: string): Builder;
  filter(column: string, op: string, value: string): Builder;
  or(filters: string): Builder;
  order(column: string, options?: { ascending?: boolean }): Builder;
  limit(n: number): Builder;
  range(from: number, to: number): Builder;
  maybeSingle(): PromiseLike<Answer>;
}

/** One request, built the same way on any client. */
function plan(seed: number, tables: TableShape[]) {
  const r = random(seed);
  const table = r.pick(tables);
  const columns = table.columns.filter(() => r.chance(0.4));
  if (table.embeds.length > 0 && r.chance(0.3)) columns.push(r.pick(table.embeds));
  const select = columns.length === 0 ? '*' : columns.join(',');
  const count = r.chance(0.3) ? ('exact' as const) : undefined;
  const steps: ((b: Builder) => Builder)[] = [];
  const filters = Math.floor(r.next() * 4);
  const valueFor = (column: string) =>
    table.samples[column].length > 0 && r.chance(0.75) ? r.pick(table.samples[column]) : r.pick(ODD_VALUES);
  for (let i = 0; i < filters; i++) {
    const column = r.pick(table.columns);
    const op = r.pick(OPS);
    const value = valueFor(column);
    if (op === 'is') {
      const v = r.pick([null, true, false] as const);
      steps.push((b) => b.is(column, v));
    } else if (op === 'in') {
      const values = [value, valueFor(column), r.pick(ODD_VALUES)];
      steps.push((b) => b.in(column, values));
    } else if (op === 'not') {
      const inner = r.pick(['eq', 'neq', 'like', 'is'] as const);
      steps.push((b) => b.not(column, inner, inner === 'is' ? null : value));
    } else if (op === 'like' || op === 'ilike') {
      const pattern = r.chance(0.5) ? `%${value.slice(0, 3)}%` : value;
      steps.push((b) => (op === 'like' ? b.like(column, pattern) : b.ilike(column, pattern)));
    } else {
      steps.push((b) => b.filter(column, op, value));
    }
  }
  if (r.chance(0.25)) {
    const a = r.pick(table.columns);
    const b2 = r.pick(table.columns);
    const text = `${a}.eq.${JSON.stringify(valueFor(a))},${b2}.is.null`;
    steps.push((b) => b.or(text));
  }
  // Rows come in a known order only when asked: the comparison sorts them otherwise.
  const ordered = r.chance(0.6);
  if (ordered) {
    const column = r.pick(table.columns);
    const ascending = r.chance(0.5);
    steps.push((b) => b.order(column, { ascending }).order(table.key));
  }
  let windowed = false;
  if (r.chance(0.3)) {
    const n = Math.floor(r.next() * 4);
    steps.push((b) => b.limit(n));
    windowed = true;
  }
  if (r.chance(0.15)) {
    const from = Math.floor(r.next() * 4);
    const to = from + Math.floor(r.next() * 3);
    steps.push((b) => b.range(from, to));
    windowed = true;
  }
  // A window over rows in no order may hold any of them: the key orders them, so both
  // servers are asked for the same rows.
  if (windowed && !ordered) steps.push((b) => b.order(table.key));
  const single = r.chance(0.1);
  return { table, select, count, steps, ordered: ordered && !single, single };
}

async function run(client: PostgrestClient, p: ReturnType<typeof plan>) {
  const built: unknown = client.from(p.table.name).select(p.select, p.count ? { count: p.count } : undefined);
  let b = built as Builder;
  for (const step of p.steps) b = step(b);
  const answer = p.single ? await b.maybeSingle() : await b;
  const data = canonical(answer.data);
  const rows = Array.isArray(data) && !p.ordered ? data.map((d) => JSON.stringify(d)).sort() : data;
  return {
    status: answer.status,
    data: rows,
    count: answer.count,
    code: answer.error?.code ?? null,
    text: answer.error?.message ?? null,
  };
}

describe.skipIf(!stage.available)('differential: the pinned builder against PostgREST', () => {
  it.each(differentialSeeds([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]))(
    'seed %i: of 150 requests, each is answered as PostgREST answers it (rows, count, or a refusal with its code)',
    async (seed) => {
      await stage.ready();
      const tables = await shapes();
      const clients = (session: boolean) =>
        [stage.ours(session), stage.theirs(session)].map(
          ({ url, headers }) => new PostgrestClient(url, { headers }),
        );
      // What the caller would see differently: other rows or counts, rows where the other
      // refuses, or a refusal with another code. Any of it fails the run.
      const wrong: string[] = [];
      // Counted: both refuse with the same code and other texts.
      const kinds = { equal: 0, textOnly: 0, otherCode: 0 };
      const samples: string[] = [];
      for (let i = 0; i < 150; i++) {
        const p = plan(seed * 100_000 + i, tables);
        const [ours, theirs] = clients(p.table.session);
        const [a, b] = [await run(ours, p), await run(theirs, p)];
        const compared = compareAnswers(a, b);
        if (compared.kind !== 'other') {
          kinds[compared.kind]++;
          continue;
        }
        const line = `${p.table.name}?select=${p.select}: ours ${compared.ours.slice(0, 240)}, PostgREST ${compared.theirs.slice(0, 240)}`;
        if (a.code !== null && b.code !== null) kinds.otherCode++;
        wrong.push(line);
        if (samples.length < 6) samples.push(line);
      }
      console.log(
        `seed ${seed}: ${JSON.stringify(kinds)}, answered otherwise ${wrong.length}\n${samples.join('\n')}`,
      );
      expect(wrong).toEqual([]);
    },
    120_000,
  );
});
