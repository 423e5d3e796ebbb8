// npm start: the reference backend, then the app built against it and served as a phone
// would load it (with its service worker, which the development server cannot serve).
import { spawn, spawnSync } from 'node:child_process';

// The app's port (APP_PORT, default 5173); the backend's is BACKEND_PORT (default 54321).
const appPort = Number(process.env.APP_PORT ?? 5173);
if (!Number.isInteger(appPort) || appPort < 1 || appPort > 65535) {
  console.error(`APP_PORT must be a port number (1 to 65535), not "${process.env.APP_PORT}"`);
  process.exit(2);
}
const appUrl = `http://127.0.0.1:${appPort}`;

const children = [];
const stopAll = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', () => {
  stopAll();
  process.exit(0);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(0);
});

const backend = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', ...process.argv.slice(2)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`backend stopped (${code})`);
  stopAll();
  process.exit(code ?? 1);
});

let buffered = '';
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const line = buffered.split('\n').find((l) => l.startsWith('backend ready '));
  if (!line || children.length > 1) return;
  const { url, pushPublicKey } = JSON.parse(line.slice('backend ready '.length));
  const env = {
    // The backend's push key unless the build is given another.
    VITE_PUSH_PUBLIC_KEY: pushPublicKey,
    ...process.env,
    VITE_BACKEND_URL: url,
    VITE_PUSH_RELAY_URL: url,
    VITE_TILE_SERVER_URL: `${url}/tiles`,
  };
  const vite = 'node_modules/vite/bin/vite.js';
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (built.status !== 0) {
    stopAll();
    process.exit(built.status ?? 1);
  }
  const app = spawn(
    process.execPath,
    [vite, 'preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    { stdio: 'inherit', env },
  );
  children.push(app);
  app.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
  console.log(`app ready ${JSON.stringify({ url: `${appUrl}/` })}
  Rider app:  ${appUrl}/    (demo route: ${appUrl}/?demoruta=1)
  Backend:    ${url}    (another port: BACKEND_PORT; another app port: APP_PORT)

  Demo codes  restaurant DE1234 · couriers RA1234 (Ana María López), RB5678 (Bruno Díaz)
              inactive courier RZ0000 · restaurant OT9876 with courier RC0001
  Play the restaurant: npm run restaurant -- assign --restaurant DE1234 --rider RA1234
`);
});
