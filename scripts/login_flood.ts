// npm run bench:login-flood [-- --rounds 3 --parallel 256]: one session sends `parallel`
// staff logins with wrong codes at once, `rounds` times, against a backend on PostgreSQL
// (TEST_DATABASE_URL, run under scripts/with_postgres.mjs), while another courier polls her
// orders from a process of her own. Prints her p50/p99 and failures at rest and under each
// burst, and how many of the burst's attempts were answered (the rest refused by the gate).
import { callFrom, courierProbe } from '../devserver/testing/abuse/harness';
import { TEST_KEY, startTestBackend } from '../devserver/testing/test_backend';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const rounds = arg('--rounds', 3);
const parallel = arg('--parallel', 256);
const databaseUrl = process.env.TEST_DATABASE_URL;
if (!databaseUrl) throw new Error('run under scripts/with_postgres.mjs (TEST_DATABASE_URL)');

const backend = await startTestBackend({ databaseUrl });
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
    const answers = await Promise.all(
      Array.from({ length: parallel }, () =>
        callFrom(
          backend.url,
          '/rest/v1/rpc/staff_login',
          { p_restaurant_code: 'DE1234', p_access_code: 'MG0000' },
          session.access_token,
        ).then(
          (a) => a.status,
          () => 0,
        ),
      ),
    );
    const took = performance.now() - start;
    const answered = answers.filter((s) => s === 200).length;
    console.log(
      `round ${r}: ${parallel} logins in ${took.toFixed(0)} ms, ${answered} answered (the rest refused: ${answers.length - answered}); courier: ${round(await probe.result)}`,
    );
  }
} finally {
  await backend.stop();
}
