// npm run restaurant -- <command>: plays the restaurant against the running backend.
//   assign --restaurant DE1234 --rider RA1234 [--customer NAME] [--address TEXT] [--phone TEXT] [--lat N --lng N]
//          [--total CENTS] [--payment cash|card|online]     prints {"id":…,"invoice_number":…}
//   status ORDER_ID ready|cancelled|assigned
//   say ORDER_ID customer|manager TEXT
//   riders --restaurant DE1234
//   reset                                                  back to the demo world
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The environment wins only when both variables are set; with just one of them, both values come
 * from backend.json in the data directory, so an address is never paired with a token from
 * elsewhere.
 */
function connection(): { url: string; adminToken: string } {
  if (process.env.BACKEND_URL && process.env.ADMIN_TOKEN) {
    return { url: process.env.BACKEND_URL, adminToken: process.env.ADMIN_TOKEN };
  }
  const file = resolve(process.env.DATA_DIR ?? '.data', 'backend.json');
  if (!existsSync(file)) throw new Error('The backend is not running here (start it with npm run backend).');
  return JSON.parse(readFileSync(file, 'utf8')) as { url: string; adminToken: string };
}

/**
 * Reads strict name and value pairs: `--total 2000` becomes total: "2000". The word after a name
 * is taken as it stands, so a negative `--lng -3.7` works, and a repeated option keeps its last
 * value.
 */
function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    if (!args[i].startsWith('--')) throw new Error(`unexpected argument ${args[i]}`);
    const value = args[i + 1];
    if (value === undefined) throw new Error(`${args[i]} needs a value`);
    out[args[i].slice(2)] = value;
    // Steps over the value just used; without it the next turn would refuse that value as an
    // unexpected argument.
    i++;
  }
  return out;
}

/**
 * An option left out stays undefined and not 0, so the server can tell it was not given and choose
 * its own default.
 */
function number(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`--${name} must be a number`);
  return n;
}

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const { url, adminToken } = connection();
  const res = await fetch(`${url}/admin/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Status changes, messages and resets are answered with no body, and JSON.parse would throw on
  // an empty text.
  const parsed: unknown = text ? JSON.parse(text) : null;
  if (!res.ok) {
    // Prefers the message of the server's error object, so a refusal reads like "404: no
    // restaurant with code X"; a JSON error without one is shown as received.
    const message = (parsed as { message?: string } | null)?.message ?? text;
    throw new Error(`${res.status}: ${message}`);
  }
  return parsed;
}

const USAGE = `usage: npm run restaurant -- assign --restaurant CODE --rider ACCESS_CODE [--customer NAME] [--address TEXT] [--phone TEXT] [--lat N --lng N] [--total CENTS] [--payment cash|card|online]
       npm run restaurant -- status ORDER_ID ready|cancelled|assigned
       npm run restaurant -- say ORDER_ID customer|manager TEXT
       npm run restaurant -- messages ORDER_ID
       npm run restaurant -- riders --restaurant CODE
       npm run restaurant -- reset`;

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'assign': {
      const o = options(rest);
      // JSON.stringify drops undefined fields, so only the options actually typed are sent. A
      // missing restaurant or rider is not checked here: the server answers it with a 400.
      const created = await admin('POST', 'orders', {
        restaurant: o.restaurant,
        rider: o.rider,
        customer: o.customer,
        address: o.address,
        phone: o.phone,
        lat: number(o.lat, 'lat'),
        lng: number(o.lng, 'lng'),
        total: number(o.total, 'total'),
        payment: o.payment,
      });
      console.log(JSON.stringify(created));
      return;
    }
    case 'status': {
      const [orderId, status] = rest;
      if (!orderId || !status) throw new Error(USAGE);
      // The router splits the path on slashes and counts the parts, so the id is encoded to stay
      // one part whatever was typed.
      await admin('POST', `orders/${encodeURIComponent(orderId)}/status`, { status });
      // The server sends nothing back here, so the line printed is built from the arguments, and
      // only after the call succeeded.
      console.log(JSON.stringify({ id: orderId, status }));
      return;
    }
    case 'say': {
      // Everything after the sender is the message, joined with single spaces, so `say ID manager
      // llame al timbre` needs no quotes.
      const [orderId, sender, ...words] = rest;
      if (!orderId || !sender || words.length === 0) throw new Error(USAGE);
      await admin('POST', `orders/${encodeURIComponent(orderId)}/messages`, {
        sender,
        body: words.join(' '),
      });
      console.log(JSON.stringify({ id: orderId, sender, body: words.join(' ') }));
      return;
    }
    case 'messages': {
      const [orderId] = rest;
      if (!orderId) throw new Error(USAGE);
      // One JSON object per line, oldest first: what the courier and the others wrote.
      const rows = (await admin('GET', `orders/${encodeURIComponent(orderId)}/messages`)) as unknown[];
      for (const row of rows) console.log(JSON.stringify(row));
      return;
    }
    case 'riders': {
      const o = options(rest);
      const riders = (await admin(
        'GET',
        `riders?restaurant=${encodeURIComponent(o.restaurant ?? '')}`,
      )) as Record<string, unknown>[];
      console.table(riders);
      return;
    }
    case 'push': {
      // The courier's code and the route come by position and must precede any option, because
      // options() refuses words without dashes.
      const [riderCode, route, ...more] = rest;
      if (!riderCode || !route) throw new Error(USAGE);
      const o = options(more);
      console.log(
        JSON.stringify(
          await admin('POST', 'push', { rider: riderCode, route, restaurant: o.restaurant ?? 'DE1234' }),
        ),
      );
      return;
    }
    case 'reset':
      await admin('POST', 'reset');
      console.log('{"reset":true}');
      return;
    default:
      throw new Error(USAGE);
  }
}

// Every failure, from a usage mistake to a refused call, ends here: its message alone goes to
// stderr and the exit code is 1, so a script can read stdout as results.
main(process.argv.slice(2)).catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
