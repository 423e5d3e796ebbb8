// Everything that needs the backend client, loaded right after the first screen is
// drawn: the login screen needs none of it until the courier taps "Entrar".
export { ConfigRepository } from './repositories/config_repository';
export { RiderRepository } from './repositories/rider_repository';
export { RiderPush } from './services/device/rider_push';
export { supabaseSessionBackend } from './services/backend/session_backend';
export { SupabaseService } from './services/backend/supabase_client';
export { allowNoticePrompt } from './services/device/web_push_port';
