import { describe, expect, it } from 'vitest';

import { canonical, compareAnswers, conformanceStage, differentialSeeds } from '../testing/conformance_stage';
import { seededPicker as random } from '../../tests/fakes/seeded_random';
import { DEMO } from '../testing/test_backend';

// A seeded set of raw requests, written by hand rather than by the query builder: any table
// or view (readable or not), odd select lists, every filter operator with its modifiers,
// logical trees, orders, windows, and the headers a client may send (Accept, Prefer, Range),
// as anon and as Ana's session, sent to this backend and to PostgREST over one PostgreSQL.
// No role here may write a table, and procedures are only called by GET (read-only), so
// the data stays as it is. Compared: status, Content-Range, and the body (rows, or the
// error's code). Any difference fails the run: other rows, a request served where the other
// refuses it, or a refusal with another status or code. Other error texts are counted.

const stage = conformanceStage();

const RELATIONS: Record<string, { columns: string[]; embeds: string[] }> = {
  restaurant_public: {
    columns: ['id', 'code', 'status', 'rider_color', 'primary_color'],
    embeds: ['message_templates', 'config_published', 'orders'],
  },
  message_templates: {
    columns: ['id', 'restaurant_id', 'sender_role', 'body', 'position'],
    embeds: ['restaurant_public', 'restaurants'],
  },
  config_published: { columns: ['restaurant_id', 'data', 'published_at'], embeds: ['restaurant_public'] },
  menu_published: { columns: ['restaurant_id', 'menu', 'published_at'], embeds: ['restaurant_public'] },
  orders: {
    columns: [
      'id',
      'status',
      'invoice_number',
      'customer_name',
      'customer_lat',
      'total_cents',
      'note',
      'rider_id',
      'created_at',
      'delivered_at',
    ],
    embeds: ['order_items', 'order_messages', 'restaurant_public', 'riders'],
  },
  order_items: { columns: ['id', 'order_id', 'name', 'qty', 'position'], embeds: ['orders'] },
  order_messages: {
    columns: ['id', 'order_id', 'sender', 'recipient', 'body', 'created_at'],
    embeds: ['orders'],
  },
  riders: { columns: ['id', 'name'], embeds: [] },
  nothing_here: { columns: ['id'], embeds: [] },
};
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'nope',
];
const VALUES = [
  'de1234',
  'active',
  'Casa',
  '*a*',
  '1',
  '0',
  '-1',
  '2.5',
  'true',
  'null',
  'unknown',
  DEMO.ana,
  DEMO.anaAssigned,
  DEMO.restaurantId,
  '2026-12-20',
  '{}',
  '{"tax_rate":10}',
  '{a,b}',
  '[1,10]',
  '"quoted"',
  'a,b',
  'puerta',
  'ñandú 🛵',
  '',
  '(',
];

/** One raw request: its path and query, and its headers beside the role's. */
function plan(seed: number): {
  session: boolean;
  method: string;
  path: string;
  headers: Record<string, string>;
  ordered: boolean;
  /** A POST or PATCH body, sent as its Content-Type (in headers). */
  body?: string;
} {
  const r = random(seed);
  // The kinds added later (procedure bodies, quoted names, more media types, write bodies)
  // draw from a picker of their own, so the requests of the first picker stay as they were.
  const more = random(seed + 7_919_000);
  const session = r.chance(0.5);
  const headers: Record<string, string> = {};
  const query: string[] = [];
  const name = r.pick(Object.keys(RELATIONS));
  const rel = RELATIONS[name];
  const col = () => (r.chance(0.05) ? 'no_such_column' : r.pick(rel.columns));
  const value = () => r.pick(VALUES);

  if (more.chance(0.04)) {
    // A read-only procedure by POST, its body in any media type a client may send.
    const fn = more.pick(['rider_orders', 'nothing_here']);
    const [type, body] = more.pick([
      ['application/json', JSON.stringify({ p_rider_id: DEMO.ana })],
      ['application/json', `{"a":${'['.repeat(80)}${']'.repeat(80)}}`],
      ['application/x-www-form-urlencoded', `p_rider_id=${DEMO.ana}`],
      ['application/x-www-form-urlencoded', 'p_rider_id=x'],
      ['text/plain', DEMO.ana],
      ['application/octet-stream', DEMO.ana],
    ]);
    headers['Content-Type'] = type;
    if (r.chance(0.3))
      headers.Accept = r.pick(['text/csv', 'application/vnd.pgrst.array+json;nulls=stripped']);
    return { session, method: 'POST', path: `/rpc/${fn}`, headers, ordered: true, body };
  }

  if (r.chance(0.06)) {
    // A procedure by GET, with arguments in the query string.
    const fn = r.pick(['rider_orders', 'rider_heartbeat', 'rider_login', 'nothing_here']);
    const args = r.pick([`p_rider_id=${DEMO.ana}`, 'p_rider_id=x', `p_courier=${DEMO.ana}`, '']);
    if (r.chance(0.3)) headers.Prefer = 'count=exact';
    return {
      session,
      method: r.chance(0.2) ? 'HEAD' : 'GET',
      path: `/rpc/${fn}?${args}`,
      headers,
      ordered: true,
    };
  }

  // The select list: columns, renames, casts, JSON paths, embedded resources, odd ones.
  if (r.chance(0.8)) {
    const items: string[] = [];
    const n = 1 + Math.floor(r.next() * 3);
    for (let i = 0; i < n; i++) {
      const kind = r.next();
      if (kind < 0.4) items.push(col());
      else if (kind < 0.5) items.push(more.chance(0.2) ? `"${col()}"` : `x${i}:${col()}`);
      else if (kind < 0.6) items.push(`${col()}::${r.pick(['text', 'int', 'json', 'nosuchtype'])}`);
      else if (kind < 0.7)
        items.push(r.pick(['data->>name', 'data->tax_rate', 'menu->0', 'body->>x', 'n:data->>name']));
      else if (kind < 0.88 && rel.embeds.length > 0) {
        const target = r.pick(rel.embeds);
        const inner = r.chance(0.3) ? '!inner' : '';
        const alias = r.chance(0.2) ? 'e:' : '';
        items.push(
          `${alias}${target}${inner}(${r.pick(['*', 'id', RELATIONS[target]?.columns.slice(0, 2).join(',') ?? 'id'])})`,
        );
      } else items.push(r.pick(['*', '', 'a b', '(', 'x:', 'id,,id', 'count()']));
    }
    query.push(`select=${encodeURIComponent(items.join(','))}`);
  }

  // Filters, with their modifiers.
  const filters = Math.floor(r.next() * 3);
  for (let i = 0; i < filters; i++) {
    const op = r.pick(OPS);
    const not = r.chance(0.15) ? 'not.' : '';
    let v = value();
    let mod = '';
    if (op === 'in') v = `(${[value(), value()].map((x) => (r.chance(0.5) ? `"${x}"` : x)).join(',')})`;
    else if (op === 'is') v = r.pick(['null', 'true', 'false', 'unknown', 'x']);
    else if (op.endsWith('fts') && r.chance(0.4)) mod = r.pick(['(spanish)', '(english)', '(nope)']);
    else if (['eq', 'gt', 'like', 'ilike', 'match'].includes(op) && r.chance(0.2)) {
      mod = r.pick(['(any)', '(all)']);
      v = `{${value()},${value()}}`;
    }
    query.push(`${col()}=${encodeURIComponent(`${not}${op}${mod}.${v}`)}`);
  }
  // Logical trees, nested now and then, or malformed.
  if (r.chance(0.25)) {
    const leaf = () =>
      `${col()}.${r.pick(['eq', 'gt', 'is', 'like', 'in'])}.${r.pick(['null', '1', 'de1234', '(a,b)', '*a*'])}`;
    const tree = r.chance(0.3)
      ? `(${leaf()},and(${leaf()},${leaf()}))`
      : r.chance(0.1)
        ? `(${leaf()}`
        : `(${leaf()},${leaf()})`;
    query.push(`${r.pick(['or', 'and', 'not.or'])}=${encodeURIComponent(tree)}`);
  }
  // Filters, order and limit of an embedded resource.
  if (rel.embeds.length > 0 && r.chance(0.1)) {
    const target = r.pick(rel.embeds);
    query.push(
      r.pick([
        `${target}.id=not.is.null`,
        `${target}.order=id.desc`,
        `${target}.limit=1`,
        `${target}.limit=x`,
      ]),
    );
  }
  // Order, window.
  let ordered = false;
  if (r.chance(0.5)) {
    ordered = true;
    const terms = [`${col()}${r.pick(['', '.asc', '.desc', '.desc.nullslast', '.nullsfirst', '.sideways'])}`];
    // A unique column last, so that ties come out the same from both.
    terms.push(rel.columns[0]);
    query.push(`order=${terms.join(',')}`);
  }
  if (r.chance(0.25)) query.push(`limit=${r.pick(['0', '1', '2', '-1', 'x'])}`);
  if (r.chance(0.15)) query.push(`offset=${r.pick(['0', '1', '3', '100', 'x'])}`);

  // Headers.
  if (r.chance(0.3)) {
    headers.Accept = r.pick([
      'application/json',
      '*/*',
      'text/csv',
      'application/vnd.pgrst.object+json',
      'application/xml',
      'text/plain',
      'application/json, text/csv;q=0.5',
    ]);
  }
  if (more.chance(0.1))
    headers.Accept = more.pick([
      'application/vnd.pgrst.object+json;nulls=stripped',
      'application/vnd.pgrst.array+json',
      'application/vnd.pgrst.array+json;nulls=stripped',
      'application/json, application/vnd.pgrst.object+json',
    ]);
  if (r.chance(0.3))
    headers.Prefer = r.pick([
      'count=exact',
      'count=planned',
      'count=estimated',
      'return=minimal',
      'nonsense',
    ]);
  if (r.chance(0.15)) {
    headers.Range = r.pick(['0-1', '1-', '2-1', '100-101', 'x']);
    if (r.chance(0.7)) headers['Range-Unit'] = 'items';
  }
  const drawn = r.pick(['GET', 'GET', 'GET', 'GET', 'GET', 'GET', 'HEAD', 'DELETE', 'PATCH']);
  const method = drawn === 'PATCH' && more.chance(0.4) ? 'POST' : drawn;
  // A write's body: nothing to change, columns of the table, or one it does not have.
  const column = () => more.pick(rel.columns);
  const body =
    method === 'PATCH' || method === 'POST'
      ? more.chance(0.5)
        ? '{}'
        : more.pick([`{"${column()}":1}`, '{"no_such_column":1}', `[{"${column()}":null}]`])
      : undefined;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return { session, method, path: `/${name}?${query.join('&')}`, headers, ordered, body };
}

/**
 * Refusals with another code that this backend is known to give, and why: both servers refuse,
 * and which of two faults the database meets first differs. Any other refusal with another code
 * fails the run.
 */
function knownDifference(p: { method: string; path: string }): string | null {
  const query = new URLSearchParams(p.path.slice(p.path.indexOf('?') + 1));
  const select = query.get('select') ?? '';
  // PostgREST deletes or updates a window through a statement of its own, whose order terms
  // meet the database (42703, or 42702 ambiguous) before the privilege; here the privilege is
  // asked alone.
  if (
    (p.method === 'DELETE' || p.method === 'PATCH') &&
    query.has('order') &&
    (query.has('limit') || query.has('offset'))
  )
    return 'a write with a window and an order';
  // PostgREST joins embedded resources in its FROM clause, which the database reads before the
  // select list; here they are sub-selects after the columns, so a column's cast fault comes first.
  if (/::/.test(select) && /\(/.test(select)) return 'a cast beside an embedded resource';
  return null;
}

async function send(base: { url: string; headers: Record<string, string> }, p: ReturnType<typeof plan>) {
  const res = await fetch(`${base.url}${p.path}`, {
    method: p.method,
    headers: { ...base.headers, ...p.headers },
    body: p.body,
  });
  const text = await res.text();
  let body: unknown = text;
  let code: string | null = null;
  let message: string | null = null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (res.status >= 400 && parsed !== null && typeof parsed === 'object') {
      code = String((parsed as { code?: unknown }).code ?? '');
      message = String((parsed as { message?: unknown }).message ?? '');
      body = null;
    } else body = canonical(parsed);
  } catch {
    // not JSON: compared as its text (CSV), line by line
    if (typeof body === 'string' && !p.ordered) body = body.split('\n').sort().join('\n');
  }
  if (Array.isArray(body) && !p.ordered) body = body.map((x) => JSON.stringify(x)).sort();
  const range = res.status < 300 || res.status === 416 ? res.headers.get('content-range') : null;
  const type = res.status < 300 ? res.headers.get('content-type') : null;
  return { status: res.status, range, type, body, code, text: message };
}

describe.skipIf(!stage.available)('differential: raw requests against PostgREST', () => {
  it.each(differentialSeeds([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))(
    "seed %i: of 300 raw requests, each is answered as PostgREST answers it (status, rows, range, or the refusal's code)",
    async (seed) => {
      await stage.ready();
      const wrong: string[] = [];
      const kinds = { equal: 0, textOnly: 0, otherRefusal: 0, knownOtherRefusal: 0 };
      const refusals: string[] = [];
      const knownLines: string[] = [];
      for (let i = 0; i < 300; i++) {
        const p = plan(seed * 100_000 + i);
        const a = await send(stage.ours(p.session), p);
        const b = await send(stage.theirs(p.session), p);
        const compared = compareAnswers(a, b);
        if (compared.kind !== 'other') {
          kinds[compared.kind]++;
          continue;
        }
        const line = `${p.method} ${p.path} ${JSON.stringify(p.headers)}${p.session ? ' (session)' : ''}\n  ours ${compared.ours.slice(0, 300)}\n  PostgREST ${compared.theirs.slice(0, 300)}`;
        // Both refused (a HEAD's refusal has no body to name its code).
        if (a.status >= 400 && b.status >= 400) {
          const known = knownDifference(p);
          if (known !== null) {
            kinds.knownOtherRefusal++;
            knownLines.push(`${line}\n  (known: ${known})`);
          } else {
            kinds.otherRefusal++;
            refusals.push(line);
          }
        } else wrong.push(line);
      }
      console.log(
        `seed ${seed}: ${JSON.stringify(kinds)}, answered otherwise ${wrong.length}\n${[...wrong, ...refusals, ...knownLines].slice(0, 40).join('\n')}`,
      );
      expect(wrong).toEqual([]);
      expect(refusals).toEqual([]);
    },
    180_000,
  );
});
