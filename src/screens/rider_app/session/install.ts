import type { SessionBackend } from '../../../services/backend/session_backend';

/** Registers this install of the app for the restaurant, keyed by the backend session's user. */
export async function registerInstall(backend: SessionBackend, code: string): Promise<void> {
  const userId = await backend.currentUserId();
  if (!userId) return;
  await backend.registerInstall({
    p_code: code,
    p_app: 'rider',
    p_platform: 'android',
    p_device_hash: userId,
    p_push_token: null,
  });
}
