/*
 * Adapts the shared backend client to the few things the session needs: live row feeds over
 * realtime channels, and short reads and calls. The client is asked for at each operation, so this
 * object can be built before the client is ready. The registration and the colour read go through
 * answerWithin, which gives them a deadline and turns a coded answer into a thrown BackendFailure.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { isJsonMap, type JsonMap } from '../../models/records';
import { settings } from '../../settings';
import { answerWithin } from './backend_failure';
import type { BackendClient } from './supabase_client';

/** The channel statuses a feed reports. */
export type FeedStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface FeedBinding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

export interface Feed {
  close(): void;
}

/**
 * What the courier session asks of the backend client besides the courier
 * procedures: the live feeds, the session's user, the install registration and the
 * restaurant's public colours.
 */
export interface SessionBackend {
  openFeed(
    name: string,
    binding: FeedBinding,
    onRow: (row: JsonMap) => void,
    onStatus?: (status: FeedStatus) => void,
  ): Feed;
  currentUserId(): Promise<string | null>;
  registerInstall(args: Record<string, unknown>): Promise<void>;
  restaurantColors(code: string): Promise<JsonMap | null>;
}

export function supabaseSessionBackend(client: () => BackendClient): SessionBackend {
  return {
    openFeed(name, binding, onRow, onStatus) {
      const c = client();
      // The cast narrows the event to '*' for the compiler only; the binding's own event, table
      // and filter are what the channel receives.
      const channel: RealtimeChannel = c
        .channel(name)
        .on(
          'postgres_changes',
          { schema: 'public', ...binding } as { event: '*'; schema: string; table: string },
          (payload) => {
            // A change that carries no new row arrives as an empty map, so a listener cannot count
            // on any column being there.
            onRow(payload.new ?? {});
          },
        );
      channel.subscribe(onStatus ? (status) => onStatus(status) : undefined);
      return {
        // Closing does not wait for the channel to be removed, and a failed removal is swallowed.
        close: () => {
          void c.removeChannel(channel).catch(() => undefined);
        },
      };
    },
    async currentUserId() {
      const { data } = await client().auth.getSession();
      return data.session?.user.id ?? null;
    },
    async registerInstall(args) {
      await answerWithin(settings.callDeadlineMs, (signal) =>
        client().rpc('register_install', args).abortSignal(signal),
      );
    },
    async restaurantColors(code) {
      const data = await answerWithin(settings.callDeadlineMs, (signal) =>
        client()
          .from('restaurant_public')
          .select('rider_color, primary_color')
          .eq('code', code)
          .abortSignal(signal)
          .maybeSingle(),
      );
      // No matching row gives null, as does data that is not a map; a backend error has already
      // been thrown above.
      return isJsonMap(data) ? data : null;
    },
  };
}
