import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, describe, expect, it } from 'vitest';

import { compareAnswers, conformanceStage, differentialSeeds } from '../testing/conformance_stage';
import { seededPicker as random } from '../../tests/fakes/seeded_random';
import { DEMO } from '../testing/test_backend';

// A seeded set of procedure calls built by the pinned query builder (`rpc`, by POST, by GET
// mostly for the stable ones, with a count or as HEAD), with arguments of the right and of wrong
// types, missing or unknown, as anon and as Ana's session, sent to this backend and to
// PostgREST over one PostgreSQL. The data is put back after every call that may have
// written, so each server meets the same rows. What the builder hands its caller must be
// the same: status, data, count and error code (so which check refuses first, too). Error
// texts may differ; they are counted.

const stage = conformanceStage();

interface Fn {
  name: string;
  args: { name: string; type: string; optional: boolean }[];
  stable: boolean;
}

const UUIDS = [
  DEMO.ana,
  DEMO.bruno,
  DEMO.anaAssigned,
  DEMO.anaOnTheWay,
  DEMO.anaDelivered,
  DEMO.restaurantId,
  '00000000-0000-4000-8000-000000000000',
  'not-a-uuid',
];
const VALUES: Record<string, readonly unknown[]> = {
  uuid: UUIDS,
  text: ['DE1234', 'RA1234', 'ra1234', 'Hola', '', 'a"b', 'x,y', 'ñandú 🛵', 123, true],
  boolean: [true, false, 'maybe', 'true', 0],
  'double precision': [40.42, -3.7, 200, -200, 'NaN', 'x', 0],
  integer: [1, 0, -1, 2_000_000_000_000, 'x', 1.5],
  bigint: [1, 0, -1, 'x'],
  json: [{}, { a: 1 }, [], 'x', 1],
  jsonb: [{}, { a: 1 }, [], 'x', 1],
  'timestamp with time zone': ['2026-12-20T10:00:00Z', 'yesterday', 'x', 0],
  'text[]': [['a'], [], ['a,b', 'c"d'], 'x'],
};

async function functions(): Promise<Fn[]> {
  const rows = (await stage.owner(
    `select p.proname::text as name, p.provolatile::text as volatile, p.pronargdefaults as defaults,
            coalesce(p.proargnames, '{}')::text[] as names,
            array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as types
       from pg_proc p
      where p.pronamespace = 'public'::regnamespace and p.prokind = 'f' and p.proname not like '\\_%'
        and (has_function_privilege('anon', p.oid, 'execute')
             or has_function_privilege('authenticated', p.oid, 'execute'))
      order by 1`,
  )) as { name: string; volatile: string; defaults: number; names: string[]; types: string[] }[];
  return rows.map((r) => ({
    name: r.name,
    stable: r.volatile !== 'v',
    args: r.types.map((type, i) => ({
      name: r.names[i] ?? `$${i + 1}`,
      type,
      optional: i >= r.types.length - r.defaults,
    })),
  }));
}

function plan(seed: number, fns: Fn[]) {
  const r = random(seed);
  const fn = r.pick(fns);
  const args: Record<string, unknown> = {};
  for (const arg of fn.args) {
    if (r.chance(arg.optional ? 0.4 : 0.08)) continue; // left out
    const values = VALUES[arg.type] ?? ['x', 1, null];
    args[arg.name] = r.chance(0.06) ? null : r.pick(values);
  }
  if (r.chance(0.05)) args.p_unknown = 'x';
  // Mostly the stable ones by GET, as a client would; now and then a volatile one too.
  const get = r.chance(fn.stable ? 0.3 : 0.08);
  const head = get && r.chance(0.2);
  return {
    fn,
    args,
    session: r.chance(0.75),
    options: {
      ...(get ? { get: true } : {}),
      ...(head ? { head: true } : {}),
      ...(r.chance(0.2) ? { count: 'exact' as const } : {}),
    },
  };
}

async function call(client: PostgrestClient, p: ReturnType<typeof plan>) {
  const answer = await client.rpc(p.fn.name, p.args, p.options);
  return {
    status: answer.status,
    data: answer.data as unknown,
    count: answer.count,
    code: answer.error?.code ?? null,
    text: answer.error?.message ?? null,
  };
}

/** The public tables' rows, kept once and put back after a call that wrote. */
async function keepData(): Promise<{ restore: () => Promise<void>; drop: () => Promise<void> }> {
  const tables = (
    (await stage.owner(
      `select tablename::text as t from pg_tables where schemaname = 'public' order by 1`,
    )) as { t: string }[]
  ).map((r) => r.t);
  await stage.owner('drop schema if exists differential_kept cascade');
  await stage.owner('create schema differential_kept');
  for (const t of tables) await stage.owner(`create table differential_kept."${t}" as table public."${t}"`);
  return {
    restore: () =>
      stage
        .owner(
          // Triggers and foreign keys are not run while the rows go back (notices neither).
          `do $$ begin
             set local session_replication_role = replica;
             truncate ${tables.map((t) => `public."${t}"`).join(', ')};
             ${tables.map((t) => `insert into public."${t}" overriding system value select * from differential_kept."${t}";`).join('\n')}
           end $$`,
        )
        .then(() => undefined),
    drop: () => stage.owner('drop schema if exists differential_kept cascade').then(() => undefined),
  };
}

let kept: Awaited<ReturnType<typeof keepData>> | null = null;
afterAll(async () => {
  await kept?.drop();
});

describe.skipIf(!stage.available)(
  'differential: procedure calls of the pinned builder against PostgREST',
  () => {
    it.each(differentialSeeds([1, 2, 3]))(
      'seed %i: of 150 calls, each is answered as PostgREST answers it (data, count, or a refusal with its code)',
      async (seed) => {
        await stage.ready();
        const fns = await functions();
        expect(fns.map((f) => f.name)).toContain('rider_orders');
        kept ??= await keepData();
        const clients = (session: boolean) =>
          [stage.ours(session), stage.theirs(session)].map(
            ({ url, headers }) => new PostgrestClient(url, { headers }),
          );
        const wrong: string[] = [];
        const kinds = { equal: 0, textOnly: 0, otherCode: 0, served: 0, restored: 0 };
        const samples: string[] = [];
        for (let i = 0; i < 150; i++) {
          const p = plan(seed * 100_000 + i, fns);
          const [ours, theirs] = clients(p.session);
          const a = await call(ours, p);
          if (!p.fn.stable && a.code === null) {
            await kept.restore();
            kinds.restored++;
          }
          const b = await call(theirs, p);
          if (!p.fn.stable && b.code === null) {
            await kept.restore();
            kinds.restored++;
          }
          if (a.code === null) kinds.served++;
          const compared = compareAnswers(a, b);
          if (compared.kind !== 'other') {
            kinds[compared.kind]++;
            continue;
          }
          const line = `${p.fn.name}(${JSON.stringify(p.args)}) ${JSON.stringify(p.options)}${p.session ? ' as Ana' : ''}: ours ${compared.ours.slice(0, 200)}, PostgREST ${compared.theirs.slice(0, 200)}`;
          // Other data or counts, or one answered what the other refused; or a refusal with another
          // code or status, which the caller sees too (which check comes first).
          if (a.code !== null && b.code !== null) kinds.otherCode++;
          wrong.push(line);
          if (samples.length < 8) samples.push(line);
        }
        console.log(
          `seed ${seed}: ${JSON.stringify(kinds)}, answered otherwise ${wrong.length}\n${samples.join('\n')}`,
        );
        expect(wrong).toEqual([]);
        // The set reaches the procedures' own answers, not only refusals.
        expect(kinds.served).toBeGreaterThan(10);
      },
      180_000,
    );
  },
);
