// The Phoenix protocol the backend client speaks on the feed socket: version 2.0.0 frames
// are arrays [join_ref, ref, topic, event, payload], 1.0.0 frames objects.

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

// Per-socket limits, like the hosted realtime service's: one client cannot make
// everyone's feed slow or the process large.
export const REALTIME_LIMITS = {
  channelsPerSocket: 100,
  bindingsPerJoin: 10,
  joinsPerWindow: 200,
  joinWindowMs: 10_000,
  /**
   * The largest frame a client may send: a join with its token and ten bindings is a few
   * kilobytes. A larger frame closes the socket before it is parsed, so one client cannot
   * make the server spend its time reading megabytes.
   */
  frameBytes: 32 * 1024,
  /** Frames one socket may send per window (a client sends a heartbeat every 25–30 s, and a few joins). */
  framesPerWindow: 1_000,
  /** Channel names are short ("rider-orders-" and a uuid); a longer topic is refused. */
  topicBytes: 200,
  /** Message references are counters; a longer one is not answered (it would be echoed). */
  refChars: 64,
};

/** A frame as the client sent it, or null when it is not one (it is then not answered). */
export function decodeFrame(text: string, v2: boolean): Frame | null {
  try {
    const raw: unknown = JSON.parse(text);
    if (v2) {
      if (!Array.isArray(raw) || raw.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = raw as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return {
        joinRef: typeof joinRef === 'string' ? joinRef : null,
        ref: typeof ref === 'string' ? ref : null,
        topic,
        event,
        payload: isRecord(payload) ? payload : {},
      };
    }
    if (!isRecord(raw)) return null;
    const o = raw;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return {
      joinRef: typeof o.join_ref === 'string' ? o.join_ref : null,
      ref: typeof o.ref === 'string' ? o.ref : null,
      topic: o.topic,
      event: o.event,
      payload: isRecord(o.payload) ? o.payload : {},
    };
  } catch {
    return null;
  }
}

export function encodeFrame(f: Frame, v2: boolean): string {
  return JSON.stringify(
    v2
      ? [f.joinRef, f.ref, f.topic, f.event, f.payload]
      : { topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef },
  );
}
