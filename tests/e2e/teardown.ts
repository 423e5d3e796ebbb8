import { readFileSync } from 'node:fs';
import { backendPid } from './courier';

// A backend the tests started again after killing the suite's own (see restartBackend)
// is not the web server Playwright stops: stop it here, by the lock it holds.
export default function teardown(): void {
  try {
    const pid = backendPid();
    // Only our backend: a dead one's number may belong to another process by now.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (pid > 0 && command.includes('devserver/main.ts')) process.kill(pid, 'SIGTERM');
  } catch {
    // no backend left running
  }
}
