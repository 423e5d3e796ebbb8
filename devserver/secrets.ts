import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  jwtSecret: string;
  adminToken: string;
}

/**
 * The JWT secret and the admin token: from JWT_SECRET / ADMIN_TOKEN when set, else
 * generated once and kept with the data in a file only the owner can read.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<Secrets> = {};
  if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const secrets: Secrets = {
    jwtSecret: env.JWT_SECRET || kept.jwtSecret || randomBytes(32).toString('base64url'),
    adminToken: env.ADMIN_TOKEN || kept.adminToken || randomBytes(24).toString('base64url'),
  };
  if (secrets.jwtSecret !== kept.jwtSecret || secrets.adminToken !== kept.adminToken) {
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
