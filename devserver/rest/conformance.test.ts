/*
 * Checks by comparison: no expected answer is written down, PostgREST's reply is the expectation.
 * The probes are plain data, built by small helpers and all gathered in one array while the module
 * loads, before the suite at the end turns them into tests. A test waits for the stage, picks the
 * target with or without a session, swaps in a bad bearer if the probe names one, and sends the
 * probe to this backend and then to PostgREST. Both replies are reduced in the same way to a small
 * record, and the two records must be equal.
 */
import { describe, expect, it } from 'vitest';
import { conformanceStage } from '../testing/conformance_stage';
import { DEMO } from '../testing/test_backend';

// The same requests, sent to this backend and to the real PostgREST over the same
// PostgreSQL database, must get the same status and body. One long table of probes, one
// per case the dialect has had to meet, kept in one file so a case is found by its name.

const stage = conformanceStage();

/**
 * One request and how strictly its two answers are compared. The status is compared whatever the
 * flags say. The optional flags either shape the request (session, single, headers, token) or
 * change what is kept of the answer (range and contentType add a header, codeOnly cuts the body
 * down).
 */
interface Probe {
  /**
   * Becomes the test's title, so a distinct name is what lets one case be found or run alone.
   */
  name: string;
  /**
   * fetch rejects a GET or a HEAD that carries a body, so a probe with a body needs one of the
   * other methods.
   */
  method: 'GET' | 'POST' | 'HEAD' | 'PATCH' | 'DELETE';
  /**
   * Path and query together, appended as they stand to the target's URL. Spaces, double quotes and
   * the emoji may be written raw, because fetch's URL parser percent-encodes them. A NUL has to be
   * spelled %00, an ampersand inside a value would split it into two parameters, and a # would cut
   * off the rest as a fragment.
   */
  path: string;
  /**
   * Sent character for character, so it may be broken JSON, a form or plain text. Being set at all
   * is what counts: even an empty string would bring the JSON content type with it.
   */
  body?: string;
  /**
   * Left out means the same as false, since the test asks for a session only on exactly true. The
   * rpc helper sets it to true by default, the read helper leaves it unset.
   */
  session?: boolean;
  /**
   * Asks for one object instead of an array through the Accept header. An Accept given in the
   * probe's own headers takes its place.
   */
  single?: boolean;
  /** More request headers (Prefer, Range). */
  headers?: Record<string, string>;
  /** Compare the Content-Range header too. */
  range?: boolean;
  /** Compare the Content-Type header too. */
  contentType?: boolean;
  /** A refusal whose text differs (PostgREST's parser names a column and what it expected): status and code alone. */
  codeOnly?: boolean;
  /** Sent with this bearer instead of the session's: an expired, a forged or a malformed token. */
  token?: 'expired' | 'forged' | 'malformed';
}

/**
 * Sends one probe to one target and reduces the reply to what may be compared. It takes the target
 * as an argument and knows nothing of which server it is, so the two sides cannot be treated
 * differently here. A network failure is not caught: it rejects and fails the test instead of
 * counting as an answer.
 */
async function ask(target: { url: string; headers: Record<string, string> }, p: Probe) {
  // The order of the header spreads is the precedence: the target's own, then the JSON type for a
  // body, then Accept for single, then the probe's. That is how the form, text and bytes probes
  // replace application/json. A key must be spelled the same to be replaced: fetch ignores case in
  // names, so content-type beside Content-Type would be joined into one value with a comma.
  // Without the JSON type, fetch would label a string body as text/plain.
  const res = await fetch(`${target.url}${p.path}`, {
    method: p.method,
    headers: {
      ...target.headers,
      ...(p.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(p.single ? { Accept: 'application/vnd.pgrst.object+json' } : {}),
      ...p.headers,
    },
    body: p.body,
  });
  // Read as text first, because a body can be read only once and not each answer is JSON: a HEAD
  // or void answer may be empty, and others are CSV. Calling res.json() would throw on those.
  const text = await res.text();
  const range = {
    ...(p.range ? { contentRange: res.headers.get('content-range') } : {}),
    ...(p.contentType ? { contentType: res.headers.get('content-type') } : {}),
  };
  // Starts as the raw text so that an answer which does not parse is still compared, exactly and
  // with its line breaks.
  let body: unknown = text;
  // Parsing drops differences that carry no meaning in JSON: [{"a":1}] and [{"a": 1}] become
  // equal, as do 10 and 10.0 and two objects with their keys in another order. The order of an
  // array's items is kept and does count.
  try {
    // An empty body stays an empty string without going through the exception. It remains distinct
    // from the JSON text null, which parses to null, so a server answering null where the other
    // answers nothing is a mismatch.
    body = text === '' ? '' : (JSON.parse(text) as unknown);
  } catch {
    // compared as text
  }
  // Replaces the whole body, so message, details and hint drop out. The optional chaining covers a
  // body that parsed to null; on a string or an array the property is simply undefined. When
  // neither answer has a code, the status alone is left to compare, so the flag belongs on probes
  // where an error object is expected.
  if (p.codeOnly) body = { code: (body as { code?: unknown } | null)?.code };
  // The requested headers are spread beside status and body, so a mismatch in any of them shows up
  // in one diff under its own key.
  return { status: res.status, body, ...range };
}

const rpc = (name: string, fn: string, args: unknown, session = true): Probe => ({
  name,
  method: 'POST',
  path: `/rpc/${fn}`,
  body: typeof args === 'string' ? args : JSON.stringify(args),
  session,
});
/**
 * Builds a GET, anonymous unless the options say otherwise. The options are spread last and may
 * override anything, and a caller can spread the result again to change the method, as the HEAD
 * and some PATCH and POST probes do while keeping the path.
 */
const read = (name: string, path: string, opts: Partial<Probe> = {}): Probe => ({
  name,
  method: 'GET',
  path,
  ...opts,
});

/**
 * Some rules for a new entry. Several rows need an order in the query, since array order is
 * compared and SQL promises none without it. Both servers receive the request one after the other,
 * so a call that writes must be able to answer the same the second time. The nested-array probe
 * goes beyond the limit of 64 in body.ts: tooDeep counts the outer object as level 1 and its 100
 * arrays as levels 2 to 101, and stops at level 65.
 */
const probes: Probe[] = [
  // A NUL in a name, where PostgREST's parser or its lookup meets it (a NUL in a value is
  // refused here where PostgREST cuts the value short at it: see nul_values.test.ts).
  read('a NUL in a select list', '/restaurant_public?select=co%00de', { codeOnly: true }),
  read('a NUL in an order', '/restaurant_public?select=code&order=co%00de', { codeOnly: true }),
  { ...read('a NUL in a table name', '/restaurant%00public?select=code'), codeOnly: true },
  rpc(
    'a NUL in a procedure argument',
    'rider_login',
    { p_restaurant_code: 'DE\u00001234', p_access_code: 'RA1234' },
    false,
  ),
  rpc(
    'a NUL in an argument name',
    'rider_login',
    '{"p_restaurant_code\u0000":"x","p_access_code":"y"}',
    false,
  ),
  {
    ...rpc(
      'a NUL in a function name',
      'rider%00login',
      { p_restaurant_code: 'DE1234', p_access_code: 'RA1234' },
      false,
    ),
    codeOnly: true,
  },
  rpc('a NUL in a json argument', 'no_such_function', '{"a":"\u0000"}', false),
  read('a NUL in a procedure argument by GET', '/rpc/rider_orders?p_rider_id=a%00b', { session: true }),
  // What a request names twice or spells otherwise, as PostgREST reads it.
  read('a count named twice: the first counts', '/message_templates?select=id&limit=4', {
    headers: { Prefer: 'count=exact, count=planned' },
    range: true,
  }),
  read('a count in two Prefer items, planned first', '/message_templates?select=id&limit=4', {
    headers: { Prefer: 'count=planned,count=exact' },
    range: true,
  }),
  read('an array with its nulls stripped', '/restaurant_public?select=*&order=code&limit=3', {
    headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    contentType: true,
  }),
  read('one object with its nulls stripped', '/restaurant_public?select=*&code=eq.ot9876', {
    headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    contentType: true,
  }),
  read('an array as its own media type', '/restaurant_public?select=code,rider_color&order=code&limit=2', {
    headers: { Accept: 'application/vnd.pgrst.array+json' },
    contentType: true,
  }),
  read('one object, its media type', '/restaurant_public?select=code&code=eq.ot9876', {
    headers: { Accept: 'application/vnd.pgrst.object+json' },
    contentType: true,
  }),
  read('nulls stripped, then json', '/restaurant_public?select=code,rider_color&order=code&limit=2', {
    headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped, application/json' },
    contentType: true,
  }),
  read('nulls stripped, as csv', '/restaurant_public?select=code,rider_color&order=code&limit=2', {
    headers: { Accept: 'text/csv;nulls=stripped' },
    contentType: true,
  }),
  {
    ...rpc('a procedure answer with its nulls stripped', 'rider_orders', { p_rider_id: DEMO.ana }),
    headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    contentType: true,
  },
  {
    ...rpc('a procedure answer as json, its media type', 'rider_orders', { p_rider_id: DEMO.ana }),
    contentType: true,
  },
  read('a quoted column name in the select list', '/menu_published?select=menu,"menu"&limit=1'),
  read('a quoted column name alone', '/restaurant_public?select="code"&order=code&limit=2'),
  {
    ...read('the headers of a read', '/restaurant_public?select=code&limit=1'),
    method: 'HEAD',
    contentType: true,
    range: true,
  },
  {
    ...read(
      'a table write naming a column that does not exist',
      '/orders?id=eq.00000000-0000-4000-8000-000000000000',
    ),
    method: 'PATCH',
    body: JSON.stringify({ no_such_column: 1 }),
    session: true,
  },
  {
    ...read('a table insert naming a column that does not exist', '/order_messages'),
    method: 'POST',
    body: JSON.stringify({ no_such_column: 1 }),
    session: true,
  },
  {
    ...rpc(
      'a procedure body as a form',
      'rider_login',
      'p_restaurant_code=DE1234&p_access_code=RA0000',
      false,
    ),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  },
  {
    ...rpc('a procedure body as plain text', 'rider_login', 'DE1234', false),
    headers: { 'Content-Type': 'text/plain' },
  },
  {
    ...rpc('a procedure body as bytes', 'rider_login', 'DE1234', false),
    headers: { 'Content-Type': 'application/octet-stream' },
  },
  // (PostgREST also guesses a function meant: the code is compared, not the hint.)
  {
    ...rpc(
      'an unknown function with deeply nested arrays',
      'no_such_function',
      `{"a":${'['.repeat(100)}${']'.repeat(100)}}`,
    ),
    codeOnly: true,
  },
  rpc('login, row answer', 'rider_login', { p_restaurant_code: 'DE1234', p_access_code: 'RA1234' }, false),
  rpc('login, refused', 'rider_login', { p_restaurant_code: 'DE1234', p_access_code: 'RA0000' }, false),
  rpc('orders, list answer', 'rider_orders', { p_rider_id: DEMO.ana }),
  rpc('orders, anon refused', 'rider_orders', { p_rider_id: DEMO.ana }, false),
  rpc('orders, another courier', 'rider_orders', { p_rider_id: DEMO.bruno }),
  rpc('seen, scalar answer', 'rider_seen_order', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.ana }),
  rpc('heartbeat, void answer', 'rider_heartbeat', { p_rider_id: DEMO.ana }),
  rpc('go offline with the default', 'rider_go_offline', { p_rider_id: DEMO.ana }),
  rpc('messages, list answer', 'rider_order_messages', {
    p_order_id: DEMO.anaOnTheWay,
    p_rider_id: DEMO.ana,
  }),
  rpc('deliver, wrong state', 'mark_delivered', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.ana }),
  rpc('pickup, not found', 'pickup_order', {
    p_order_id: '00000000-0000-4000-8000-000000000000',
    p_rider_id: DEMO.ana,
  }),
  rpc('send, bad recipient', 'rider_send_message', {
    p_order_id: DEMO.anaOnTheWay,
    p_rider_id: DEMO.ana,
    p_body: 'x',
    p_recipient: 'rider',
  }),
  rpc('location, out of range', 'update_rider_location', { p_rider_id: DEMO.ana, p_lat: 120, p_lng: 0 }),
  rpc('bad uuid argument', 'rider_orders', { p_rider_id: 'nope' }),
  rpc('unknown procedure', 'no_such_thing', {}),
  rpc('unknown argument', 'rider_orders', { p_courier: DEMO.ana }),
  rpc('malformed body', 'rider_orders', '{"p_rider_id": '),
  rpc('boolean argument of the wrong shape', 'set_rider_availability', {
    p_rider_id: DEMO.ana,
    p_available: 'maybe',
  }),
  rpc('number argument of the wrong shape', 'update_rider_location', {
    p_rider_id: DEMO.ana,
    p_lat: 'north',
    p_lng: 0,
  }),
  read('public row by code', '/restaurant_public?select=id,status&code=eq.de1234'),
  read('colours by code', '/restaurant_public?select=rider_color,primary_color&code=eq.ot9876'),
  read('no row for an upper-case code', '/restaurant_public?select=id,status&code=eq.DE1234'),
  read('two rows', '/restaurant_public?select=id&status=eq.active&order=code.asc'),
  read('limit', '/restaurant_public?select=code&order=code.desc&limit=1'),
  read('config data', `/config_published?select=data&restaurant_id=eq.${DEMO.restaurantId}`),
  read('menu', `/menu_published?select=menu&restaurant_id=eq.${DEMO.otherRestaurantId}`),
  read(
    'templates in order',
    `/message_templates?select=body&restaurant_id=eq.${DEMO.restaurantId}&sender_role=eq.rider&order=position.asc.nullslast`,
  ),
  read('single, one row', '/restaurant_public?select=id&code=eq.de1234', { single: true }),
  read('single, no row', '/restaurant_public?select=id&code=eq.zz0000', { single: true }),
  read('single, two rows', '/restaurant_public?select=id&status=eq.active', { single: true }),
  read('own orders by table read', `/orders?select=id,status&rider_id=eq.${DEMO.ana}&order=created_at.asc`, {
    session: true,
  }),
  read("another courier's orders", `/orders?select=id&rider_id=eq.${DEMO.bruno}`, { session: true }),
  read('orders as anon', '/orders?select=id'),
  read('unknown column', '/restaurant_public?select=nope'),
  read('unknown table', '/no_such_table?select=id'),
  read('bad filter value type', '/config_published?select=data&restaurant_id=eq.not-a-uuid'),
  read(
    'in, a quoted value holding a comma',
    '/message_templates?select=body&body=in.("Estoy llegando, 5 minutos 🛵","Estoy en la puerta")&order=body.asc',
  ),
  read(
    'in, a quoted value with an escaped quote',
    '/restaurant_public?select=code&code=in.("de\\"1234",de1234)',
  ),
  read('in, bare values', '/restaurant_public?select=code&code=in.(de1234,ot9876)&order=code.asc'),
  read('in, an empty list', '/restaurant_public?select=code&code=in.()'),
  read('count exact, all rows', '/restaurant_public?select=code&order=code.asc', {
    headers: { Prefer: 'count=exact' },
    range: true,
  }),
  read('count exact, one row of two', '/restaurant_public?select=code&order=code.asc&limit=1', {
    headers: { Prefer: 'count=exact' },
    range: true,
  }),
  read('count exact, no rows', '/restaurant_public?select=code&code=eq.zz0000', {
    headers: { Prefer: 'count=exact' },
    range: true,
  }),
  read('count exact, an offset past the end', '/restaurant_public?select=code&offset=5', {
    headers: { Prefer: 'count=exact' },
    range: true,
  }),
  read('count exact, an offset at the end', '/restaurant_public?select=code&offset=2', {
    headers: { Prefer: 'count=exact' },
    range: true,
  }),
  read('no count, rows', '/restaurant_public?select=code&order=code.asc', { range: true }),
  read('range header, first row', '/restaurant_public?select=code&order=code.asc', {
    headers: { Range: '0-0', 'Range-Unit': 'items' },
    range: true,
  }),
  read('range header with a count', '/restaurant_public?select=code&order=code.asc', {
    headers: { Range: '1-5', 'Range-Unit': 'items', Prefer: 'count=exact' },
    range: true,
  }),
  read('range header ending before it starts', '/restaurant_public?select=code', {
    headers: { Range: '2-1', 'Range-Unit': 'items' },
    range: true,
  }),
  read(
    'a cast after a rename',
    `/message_templates?select=p:position::text&restaurant_id=eq.${DEMO.restaurantId}&order=position.asc&limit=2`,
  ),
  read(
    'a cast without a rename',
    `/message_templates?select=position::text&restaurant_id=eq.${DEMO.restaurantId}&order=position.asc&limit=2`,
  ),
  read('not eq', '/restaurant_public?select=code&code=not.eq.de1234'),
  read('not in', '/restaurant_public?select=code&code=not.in.(de1234)'),
  read('not is null', '/restaurant_public?select=code&rider_color=not.is.null'),
  read('is unknown on a text column', '/restaurant_public?select=code&code=is.unknown'),
  read('or of two', '/restaurant_public?select=code&or=(code.eq.de1234,code.eq.ot9876)&order=code.asc'),
  read(
    'or with a nested and',
    '/restaurant_public?select=code&or=(code.eq.zz0000,and(status.eq.active,code.eq.ot9876))',
  ),
  read('not or', '/restaurant_public?select=code&not.or=(code.eq.de1234)'),
  read(
    'and with an in list',
    '/restaurant_public?select=code&and=(status.eq.active,code.in.(de1234,ot9876))&order=code.asc',
  ),
  read(
    'or with a quoted value',
    '/restaurant_public?select=code&or=(code.eq."de1234",code.like.*9876)&order=code.asc',
  ),
  read(
    'or beside a filter',
    '/restaurant_public?select=code&status=eq.active&or=(code.eq.de1234,code.eq.zz0000)',
  ),
  read('an empty or', '/restaurant_public?select=code&or=()&order=code.asc', { codeOnly: true }),
  read('a malformed or', '/restaurant_public?select=code&or=(code.eq.de1234', { codeOnly: true }),
  read('isdistinct', '/restaurant_public?select=code&status=isdistinct.paused&order=code.asc'),
  read('match', '/restaurant_public?select=code&code=match.^de'),
  read('imatch', '/restaurant_public?select=code&code=imatch.^OT'),
  read(
    'cs on json',
    '/config_published?select=restaurant_id&data=cs.{"tax_rate":10}&order=restaurant_id.asc',
  ),
  read('cd on json', '/config_published?select=restaurant_id&data=cd.{"tax_rate":10}'),
  read('fts', '/message_templates?select=body&body=fts.puerta'),
  read('fts with a language', '/message_templates?select=body&body=fts(spanish).puerta'),
  read('plfts', '/message_templates?select=body&body=plfts.en la puerta'),
  read('phfts with a language', '/message_templates?select=body&body=phfts(spanish).en la puerta'),
  read('wfts', '/message_templates?select=body&body=wfts.puerta'),
  read('eq(any)', '/restaurant_public?select=code&code=eq(any).{de1234,ot9876}&order=code.asc'),
  read('like(any)', '/restaurant_public?select=code&code=like(any).{de*,zz*}'),
  read('like(all)', '/restaurant_public?select=code&code=like(all).{*1*,de*}'),
  read('neq takes no quantifier', '/restaurant_public?select=code&code=neq(all).{de1234,zz0000}', {
    codeOnly: true,
  }),
  read(
    'a JSON path in select',
    `/config_published?select=data->>name,data->tax_rate&restaurant_id=eq.${DEMO.restaurantId}`,
  ),
  read('a renamed JSON path', `/config_published?select=n:data->>name&restaurant_id=eq.${DEMO.restaurantId}`),
  read('a JSON path in a filter', '/config_published?select=restaurant_id&data->>name=eq.Casa Delicias'),
  read('a JSON path in the order', '/config_published?select=data->>name&order=data->>name.desc'),
  read(
    'a JSON path by index',
    '/config_published?select=data->hours->0->>weekday&limit=1&order=restaurant_id.asc',
  ),
  read('rpc over GET, a stable function', `/rpc/rider_orders?p_rider_id=${DEMO.ana}`, { session: true }),
  read('rpc over GET, a volatile function', `/rpc/rider_heartbeat?p_rider_id=${DEMO.ana}`, { session: true }),
  read('rpc over GET, an unknown argument', `/rpc/rider_orders?p_courier=${DEMO.ana}`, { session: true }),
  read('rpc over GET, no session', `/rpc/rider_orders?p_rider_id=${DEMO.ana}`),
  read('embedded, to-many', `/orders?select=id,order_items(name,qty)&id=eq.${DEMO.anaAssigned}`, {
    session: true,
  }),
  read(
    'embedded, to-one',
    `/order_items?select=name,orders(status,invoice_number)&order_id=eq.${DEMO.anaAssigned}&order=position.asc`,
    { session: true },
  ),
  read('embedded, renamed', `/orders?select=id,lines:order_items(name)&id=eq.${DEMO.anaOnTheWay}`, {
    session: true,
  }),
  read('embedded, nested', `/orders?select=id,order_items(name,orders(status))&id=eq.${DEMO.anaAssigned}`, {
    session: true,
  }),
  read(
    'embedded, inner',
    `/orders?select=id,order_messages!inner(sender)&rider_id=eq.${DEMO.ana}&order=created_at.asc`,
    { session: true },
  ),
  read(
    'embedded, none for an order without lines visible',
    `/orders?select=id,order_items(name)&rider_id=eq.${DEMO.bruno}`,
    { session: true },
  ),
  read('embedded, no relationship', '/message_templates?select=body,menu_published(menu)'),
  read('a JSON path into a text column: null', '/message_templates?select=body->>x&order=id&limit=2'),
  read(
    'a JSON path into a text column in a filter',
    '/message_templates?select=id&body->>x=is.null&order=id&limit=1',
  ),
  read('a limit that is not a number is left out', '/message_templates?select=id&order=id&limit=x'),
  read('...but beside an offset reads as 0', '/message_templates?select=id&order=id&limit=x&offset=2'),
  read('a negative limit', '/message_templates?select=id&limit=-1'),
  read(
    'a negative offset counts from the first row',
    '/message_templates?select=id&order=id&offset=-1&limit=2',
  ),
  read('limit and a Range header: their intersection', '/message_templates?select=id&order=id&limit=2', {
    headers: { Range: '1-5' },
    range: true,
  }),
  read('a Range header past the limit', '/message_templates?select=id&order=id&limit=1', {
    headers: { Range: '100-101' },
  }),
  read('limit=0 whatever the Range header', '/message_templates?select=id&limit=0', {
    headers: { Range: '100-101' },
    range: true,
  }),
  read(
    'a negative limit that ends the window at row -1: no rows',
    '/message_templates?select=id&limit=-1&offset=1',
    {
      range: true,
    },
  ),
  read(
    'a Range header past the limit, before a database fault',
    '/message_templates?select=id&limit=1&position=lte.x',
    {
      headers: { Range: '100-101' },
    },
  ),
  {
    name: 'a HEAD ignores the Range header',
    method: 'HEAD',
    path: '/message_templates?select=id',
    headers: { Range: '2-1' },
    range: true,
  },
  read('a select list that cannot start: every column', '/restaurant_public?select=(,id&order=code'),
  read('a select list with an empty item', '/restaurant_public?select=id,,code', { codeOnly: true }),
  read('an aggregate is refused', '/restaurant_public?select=code,count()'),
  read('an aggregate, for a table that does not exist', '/nothing_here?select=count()'),
  read(
    'two resources under one name',
    '/menu_published?select=restaurant_public(id),restaurant_public!inner(id)',
  ),
  read(
    'a relationship that does not exist, for a table that does not exist',
    '/nothing_here?select=id,x(id)',
  ),
  read(
    'a filter of a resource embedded under another name',
    '/message_templates?select=id,e:restaurant_public(code)&restaurant_public.code=eq.x&order=id',
  ),
  read('a planned count', '/message_templates?select=id&sender_role=eq.rider', {
    headers: { Prefer: 'count=planned' },
    range: true,
  }),
  read('an estimated count', '/config_published?select=restaurant_id&order=restaurant_id', {
    headers: { Prefer: 'count=estimated' },
    range: true,
  }),
  read('a range operator on text', '/restaurant_public?select=id&code=sl.x'),
  read('a filter fault before a media type fault', '/restaurant_public?select=id&id=nope.1', {
    headers: { Accept: 'text/plain' },
    codeOnly: true,
  }),
  read('a relationship fault before a media type fault', '/restaurant_public?select=id,x(id)', {
    headers: { Accept: 'text/plain' },
  }),
  read(
    'a bare value with a parenthesis in a logical tree',
    '/restaurant_public?select=id&or=(code.eq.(a,b),status.is.null)',
    { codeOnly: true },
  ),
  {
    name: 'an update of no columns',
    method: 'PATCH',
    path: '/message_templates?id=eq.1',
    body: '{}',
    range: true,
  },
  {
    name: 'an update of no columns, one object asked',
    method: 'PATCH',
    path: '/message_templates?id=eq.1',
    body: '{}',
    headers: { Accept: 'application/vnd.pgrst.object+json' },
  },
  {
    name: 'an update of no columns by a role that may not read',
    method: 'PATCH',
    path: '/riders?id=eq.1',
    body: '{}',
  },
  {
    name: 'a delete with an operator that does not exist',
    method: 'DELETE',
    path: '/message_templates?id=like.1',
  },
  { name: 'a delete with a window and no order', method: 'DELETE', path: '/message_templates?offset=0' },
  read(
    'two malformed values, one in a logical tree: the tree is met first',
    '/config_published?select=restaurant_id&restaurant_id=eq.zz&or=(published_at.eq.zz)',
  ),
  read(
    'two malformed values in two filters: the first is met first',
    '/config_published?select=restaurant_id&published_at=eq.zz&restaurant_id=eq.zz',
  ),
  read(
    'a malformed value before an operator that does not exist: the operator is met first',
    '/config_published?select=restaurant_id&restaurant_id=eq.zz&published_at=like.x*',
  ),
  read(
    'embedded through a view, to-many',
    '/restaurant_public?select=code,message_templates(body,position)&message_templates.order=sender_role.asc,position.asc,body.asc&order=code.asc',
  ),
  read(
    'embedded through a view, to-one',
    '/message_templates?select=body,restaurant_public(code,status)&order=restaurant_id.asc,sender_role.asc,position.asc,body.asc',
  ),
  read(
    'embedded through a view, one-to-one',
    '/restaurant_public?select=code,config_published(data)&order=code.asc',
  ),
  read(
    'embedded through a view, inner and filtered',
    '/restaurant_public?select=code,message_templates!inner(body)&message_templates.body=like.*puerta*',
  ),
  read(
    'embedded through a view, under a session',
    `/orders?select=invoice_number,restaurant_public(code)&rider_id=eq.${DEMO.ana}&order=invoice_number.asc`,
    { session: true },
  ),
  read(
    'embedded through a view, nested',
    `/order_items?select=name,orders(status,restaurant_public(code))&order_id=eq.${DEMO.anaAssigned}&order=position.asc`,
    { session: true },
  ),
  {
    name: 'a table insert by a session',
    method: 'POST',
    path: '/orders',
    body: '{"status":"new"}',
    session: true,
  },
  { name: 'a table insert without a session', method: 'POST', path: '/orders', body: '{"status":"new"}' },
  {
    name: 'a table delete by a session',
    method: 'DELETE',
    path: `/orders?id=eq.${DEMO.anaAssigned}`,
    session: true,
  },
  {
    name: 'a view update without a session',
    method: 'PATCH',
    path: '/restaurant_public?code=eq.de1234',
    body: '{"status":"closed"}',
  },
  {
    name: 'an insert into an unknown table',
    method: 'POST',
    path: '/no_such_table',
    body: '{}',
    session: true,
  },
  read('asked as xml', '/restaurant_public?select=code', { headers: { Accept: 'application/xml' } }),
  read('asked as csv', '/restaurant_public?order=code.asc', { headers: { Accept: 'text/csv' } }),
  read('asked as csv, nothing found', '/restaurant_public?code=eq.nothing', {
    headers: { Accept: 'text/csv' },
  }),
  read(
    'asked as csv, with an embedded resource and nulls',
    `/orders?select=invoice_number,customer_phone,note,order_items(name,qty)&rider_id=eq.${DEMO.ana}&order=invoice_number.asc`,
    { session: true, headers: { Accept: 'text/csv' }, range: true },
  ),
  read('asked as csv or json', '/restaurant_public?select=code&order=code.asc', {
    headers: { Accept: 'text/csv, application/json' },
  }),
  read('asked as json or anything', '/restaurant_public?select=code&order=code.asc', {
    headers: { Accept: 'application/json, */*;q=0.8' },
  }),
  read('rpc asked as xml', `/rpc/rider_orders?p_rider_id=${DEMO.ana}`, {
    session: true,
    headers: { Accept: 'application/xml' },
  }),
  {
    name: 'rpc with a text body',
    method: 'POST',
    path: '/rpc/rider_orders',
    body: JSON.stringify({ p_rider_id: DEMO.ana }),
    session: true,
    headers: { 'Content-Type': 'text/plain' },
  },
  {
    name: 'rpc with params=single-object',
    method: 'POST',
    path: '/rpc/rider_orders',
    body: JSON.stringify({ p_rider_id: DEMO.ana }),
    session: true,
    headers: { Prefer: 'params=single-object' },
  },
  {
    name: 'rpc with a count',
    method: 'POST',
    path: '/rpc/rider_orders',
    body: JSON.stringify({ p_rider_id: DEMO.ana }),
    session: true,
    headers: { Prefer: 'count=exact' },
    range: true,
  },
  {
    name: 'rpc without a count',
    method: 'POST',
    path: '/rpc/rider_orders',
    body: JSON.stringify({ p_rider_id: DEMO.ana }),
    session: true,
    range: true,
  },
  read(
    'embedded, filtered',
    `/orders?select=id,order_items(name,qty)&order_items.qty=gt.1&id=eq.${DEMO.anaOnTheWay}`,
    {
      session: true,
    },
  ),
  read(
    'embedded, ordered and limited',
    `/orders?select=id,order_items(name)&order_items.order=name.desc&order_items.limit=1&id=eq.${DEMO.anaOnTheWay}`,
    {
      session: true,
    },
  ),
  read(
    'embedded to-one, filtered',
    `/order_items?select=name,orders(status)&orders.status=eq.delivered&order_id=eq.${DEMO.anaAssigned}&order=position.asc`,
    {
      session: true,
    },
  ),
  read(
    'embedded inner, filtered',
    `/orders?select=id,order_items!inner(name)&order_items.name=eq.Cerveza 33 cl&rider_id=eq.${DEMO.ana}&order=created_at.asc`,
    {
      session: true,
    },
  ),
  read('a filter on a resource not embedded', '/orders?select=id&order_items.qty=gt.1', {
    session: true,
    codeOnly: true,
  }),
  {
    name: 'head with a count',
    method: 'HEAD',
    path: '/restaurant_public?select=code',
    headers: { Prefer: 'count=exact' },
    range: true,
  },
];

// Who is asking is settled before what is asked: a bad token is refused whatever the
// request's own faults (an unknown function or table, a body that is not JSON, a bad filter).
const tokenFirst = (token: Probe['token']): Probe[] => [
  { ...rpc(`${token} token, a good call`, 'rider_orders', { p_rider_id: DEMO.ana }), token },
  { ...rpc(`${token} token, a malformed body`, 'rider_orders', '{"p_rider_id": '), token },
  { ...rpc(`${token} token, an unknown function`, 'no_such_function', {}), token },
  { ...read(`${token} token, an unknown table`, '/no_such_table?select=id'), token },
  { ...read(`${token} token, a bad filter`, '/restaurant_public?code=zz.1'), token },
];
/**
 * Returns a copy that asks for CSV, keeping the probe's other headers. A probe with no headers is
 * fine, because spreading undefined adds nothing. Accept is written last here, and ask puts the
 * probe's headers last too, so it wins over whatever was asked before.
 */
const asCsv = (probe: Probe): Probe => ({ ...probe, headers: { ...probe.headers, Accept: 'text/csv' } });
// Runs while the module loads and has to stay above the suite, which reads the array once to
// register its tests: a probe pushed later would never run. tokenFirst yields five probes for each
// of the three kinds of token, 15 in all, with the kind at the front of the name so the titles
// stay distinct. Its good call is the control: only the token is wrong there, while the other four
// add a second fault that must not change which one is reported.
probes.push(
  asCsv(rpc('rpc as csv, a list', 'rider_orders', { p_rider_id: DEMO.ana })),
  asCsv(
    rpc(
      'rpc as csv, a row without a session',
      'rider_login',
      { p_restaurant_code: 'DE1234', p_access_code: 'RA1234' },
      false,
    ),
  ),
  asCsv(
    rpc('rpc as csv, a boolean', 'rider_seen_order', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.ana }),
  ),
  asCsv(
    rpc('rpc as csv, a null', 'rider_login', { p_restaurant_code: 'DE1234', p_access_code: 'RA0000' }, false),
  ),
  asCsv(rpc('rpc as csv, nothing', 'rider_heartbeat', { p_rider_id: DEMO.ana })),
  asCsv(rpc('rpc as csv, refused', 'rider_orders', { p_rider_id: DEMO.bruno })),
  asCsv(read('rpc over GET as csv', `/rpc/rider_orders?p_rider_id=${DEMO.ana}`, { session: true })),
  ...tokenFirst('expired'),
  ...tokenFirst('forged'),
  ...tokenFirst('malformed'),
  // Then the resource before the request's parse: an unknown function with a malformed body.
  rpc('an unknown function with a malformed body', 'no_such_function', '{"a": '),
  // (PostgREST's parser also says what it expected: the code is compared, not the text.)
  read('an unknown table with a bad filter', '/no_such_table?id=zz.1', { session: true, codeOnly: true }),
);

/**
 * Makes the bearer for one bad kind of token. It is called when the test runs, and once per
 * target, so the two servers may get tokens signed a moment apart. The times lie an hour or more
 * from now, so a second between the two requests or a small difference between clocks cannot
 * change the outcome.
 */
async function bearerOf(token: NonNullable<Probe['token']>): Promise<string> {
  // JWT times are whole seconds since the epoch, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Shared by the expired and the forged token, so the two differ only in the expiry and the
  // signature. The subject is the same courier the procedure probes ask about. With now at
  // 1700000000, iat is 1699992800, two hours back, and exp is 1699996400, one hour back. Issue
  // time thus stays before expiry in both kinds.
  const claims = {
    sub: DEMO.ana,
    role: 'authenticated',
    session_id: '00000000-0000-4000-8000-0000000000ee',
    aud: 'authenticated',
    iat: now - 7200,
    exp: now - 3600,
  };
  // Properly signed and out of date: the expiry is the one thing that separates it from a current
  // token with these claims.
  if (token === 'expired') return stage.signed(claims);
  // The expiry is moved an hour ahead so that it cannot be the reason for a refusal. The signature
  // is the last part of a JWT, so overwriting the final four characters leaves header and claims
  // readable and the length unchanged, and only the signature check can object.
  if (token === 'forged') return `${(await stage.signed({ ...claims, exp: now + 3600 })).slice(0, -4)}AAAA`;
  // Has no dots, so it cannot even be split into header, claims and signature. This reaches the
  // refusal that comes before any signature or expiry is looked at.
  return 'not-a-jwt';
}

// Decided once, while tests are collected: where the stage is not available the suite is reported
// as skipped, not failed, so a green run without it says nothing about conformance.
describe.skipIf(!stage.available)('conformance with PostgREST', () => {
  // One test per probe, so a mismatch does not hide the ones after it. it.each spreads a row into
  // arguments, and %s takes the first, which is why the name is paired with the probe. The const
  // assertion keeps the pair a tuple; without it both parameters would be typed as string or
  // Probe.
  it.each(probes.map((p) => [p.name, p] as const))('%s', async (_name, probe) => {
    // Awaited in the test itself, before a target or a signed token is asked of the stage, so a
    // single probe picked by name works without the others having run.
    await stage.ready();
    // Leaves the target alone when the probe names no token. Otherwise it builds a new target with
    // new headers instead of writing into the one it was given, so a bad bearer cannot leak into a
    // later probe should the stage hand out the same object again. Authorization comes last in
    // order to replace one already there under that key.
    const withToken = async (target: { url: string; headers: Record<string, string> }) =>
      probe.token === undefined
        ? target
        : {
            ...target,
            headers: { ...target.headers, Authorization: `Bearer ${await bearerOf(probe.token)}` },
          };
    // The comparison with true turns an unset session into false. This request is sent and its
    // reply read to the end before the next one starts, so the two never overlap and a write made
    // by the first is finished when the second arrives.
    const ours = await ask(await withToken(stage.ours(probe.session === true)), probe);
    // Sent with the same probe and the same session choice, so target and freshly made token are
    // all that differ from the request before.
    const theirs = await ask(await withToken(stage.theirs(probe.session === true)), probe);
    // PostgREST's answer stands on the expected side, so a failure's diff reads as how this
    // backend departs from it. A probe also passes when both servers refuse alike: a name such as
    // "login, row answer" is not itself checked.
    expect(ours).toEqual(theirs);
  });
});
