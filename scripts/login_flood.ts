// npm run bench:login-flood [-- --rounds 3 --parallel 256 --anonymous]: `parallel` logins
// with wrong codes at once from 127.0.0.1, `rounds` times — staff logins of one session, or
// with --anonymous courier logins with no session at all — against a backend with the
// command-line backend's bounds in a process of its own, on PostgreSQL (TEST_DATABASE_URL, run
// under scripts/with_postgres.mjs) or, without it, on the embedded database on its thread, while
// another courier polls her orders from 127.0.0.2 in a process of her own. Prints her
// p50/p99 and failures at rest and under each burst, and how the burst was answered.
import { callFrom, courierProbe, startVictim } from '../devserver/testing/abuse/harness';
import { TEST_KEY } from '../devserver/testing/test_backend';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const rounds = arg('--rounds', 3);
const parallel = arg('--parallel', 256);
const anonymous = process.argv.includes('--anonymous');
const databaseUrl = process.env.TEST_DATABASE_URL;

// The backend in a process of its own, so the burst's own client work is not its thread's.
const backend = await startVictim(databaseUrl ? { ABUSE_DATABASE_URL: databaseUrl } : {}, 256);
console.log(
  `${databaseUrl ? 'PostgreSQL' : 'embedded'}, ${anonymous ? 'courier logins without a session' : 'staff logins of one session'}`,
);
const round = (p: { p50: number; p99: number; failures: string[]; calls: number }) =>
  `p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms, ${p.calls} calls, ${p.failures.length} failures`;
try {
  const rest = courierProbe(backend.url, 6);
  await rest.started;
  console.log(`at rest: ${round(await rest.result)}`);
  for (let r = 1; r <= rounds; r++) {
    // A fresh session each round, so its own failures do not refuse it from the start.
    const session = (await callFrom(backend.url, '/auth/v1/signup', {}, TEST_KEY)).body as {
      access_token: string;
    };
    const probe = courierProbe(backend.url, 6);
    await probe.started;
    const start = performance.now();
    // From 127.0.0.1: another address than hers.
    const answers = await Promise.all(
      Array.from({ length: parallel }, () =>
        fetch(`${backend.url}/rest/v1/rpc/${anonymous ? 'rider_login' : 'staff_login'}`, {
          method: 'POST',
          headers: {
            apikey: TEST_KEY,
            Authorization: `Bearer ${anonymous ? TEST_KEY : session.access_token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            p_restaurant_code: 'DE1234',
            p_access_code: anonymous ? 'ZZ0000' : 'MG0000',
          }),
          signal: AbortSignal.timeout(30_000),
        }).then(
          async (a) => (await a.arrayBuffer(), a.status),
          () => 0,
        ),
      ),
    );
    const took = performance.now() - start;
    const by = new Map<number, number>();
    for (const status of answers) by.set(status, (by.get(status) ?? 0) + 1);
    const statuses = [...by].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `round ${r}: ${parallel} logins in ${took.toFixed(0)} ms (${statuses}); courier: ${round(await probe.result)}`,
    );
  }
} finally {
  await backend.stop();
}
