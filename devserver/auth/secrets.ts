import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  jwtSecret: string;
  adminToken: string;
  /** The Web Push (VAPID) key pair, base64url. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/**
 * The JWT secret, the admin token and the push key pair: from JWT_SECRET / ADMIN_TOKEN /
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set, else generated once and kept with the
 * data in a file only the owner can read.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<Secrets> = {};
  if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  // The pair is taken whole: a public key from one place and a private one from another
  // would sign pushes no subscription accepts.
  const vapid =
    env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
      ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY }
      : kept.vapidPublicKey && kept.vapidPrivateKey
        ? { publicKey: kept.vapidPublicKey, privateKey: kept.vapidPrivateKey }
        : generateVAPIDKeys();
  const secrets: Secrets = {
    jwtSecret: env.JWT_SECRET || kept.jwtSecret || randomBytes(32).toString('base64url'),
    adminToken: env.ADMIN_TOKEN || kept.adminToken || randomBytes(24).toString('base64url'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
  if (
    secrets.jwtSecret !== kept.jwtSecret ||
    secrets.adminToken !== kept.adminToken ||
    secrets.vapidPublicKey !== kept.vapidPublicKey ||
    secrets.vapidPrivateKey !== kept.vapidPrivateKey
  ) {
    writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

/** Where the running backend tells the restaurant CLI how to reach it (owner-only file). */
export function writeConnection(dataDir: string, info: { url: string; adminToken: string }): string {
  const file = join(dataDir, 'backend.json');
  writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}
