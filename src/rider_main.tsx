import { createRoot } from 'react-dom/client';
import { RiderApp } from './screens/rider_app';
import { RiderPush } from './services/rider_push';
import { SupabaseService } from './services/supabase_client';

// Start-up order: backend client, then push (which may show the permission prompt),
// then the first screen. Edge-to-edge drawing is the viewport's `viewport-fit=cover`
// and the manifest's standalone display on the web host.
export async function main(): Promise<void> {
  const host = document.getElementById('root');
  if (host === null) throw new Error('the page has no #root element');
  try {
    await SupabaseService.init();
  } catch {
    // The first use of the client fails inside the login and shows that failure.
  }
  await RiderPush.iniciar();
  createRoot(host).render(<RiderApp />);
}

void main();
