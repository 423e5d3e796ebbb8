import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../rest/errors';
import { tooDeep } from '../rest/body';

// Reading a request and writing its answer, the same for every route of the backend.

/** An answer before it is written: status, body (JSON text unless headers say otherwise), headers. */
export interface RestAnswer {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

/** An answer with bytes of its own (a tile) instead of a text body. */
export type Answer = RestAnswer & { raw?: Buffer };

/** The largest request body read; a larger one is answered 413. */
export const MAX_BODY = 1 << 20;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return; // the rest is read and dropped, so the 413 reaches the client
      size += chunk.length;
      if (size > MAX_BODY) {
        tooLarge = true;
        chunks.length = 0;
        reject(
          new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' }),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // The client went away before its body was whole: its fault, and nobody reads the answer.
    req.on('error', () =>
      reject(
        new HttpError(400, { code: 'request_aborted', message: 'The request ended before its body did' }),
      ),
    );
  });
}

/** A procedure or table name from the address; a malformed percent-escape is the client's error. */
export function decodedName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, {
      code: 'PGRST100',
      details: null,
      hint: null,
      message: 'Malformed percent-escape in the address',
    });
  }
}

/** Compares a presented secret with the expected one in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : null;
}

/** The socket's address: a client's own forwarding header is never believed. */
export const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

export function send(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  if (answer.raw) {
    res.writeHead(answer.status, headers);
    res.end(answer.raw);
    return;
  }
  if (answer.body !== null) headers['Content-Type'] ??= 'application/json; charset=utf-8';
  // After an over-size body the connection is not reused: what is left of it is dropped.
  if (answer.status === 413) headers.Connection = 'close';
  res.writeHead(answer.status, headers);
  res.end(answer.body ?? undefined);
}

export const json = (status: number, value: unknown): RestAnswer => ({ status, body: JSON.stringify(value) });

export const noContent = (): RestAnswer => ({ status: 204, body: null });

export const notFound = () => new HttpError(404, { code: 'not_found', message: 'Not found' });

export function parseJsonObject(raw: string): Record<string, unknown> {
  if (raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && !tooDeep(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new HttpError(400, { code: 'bad_json', message: 'The request body must be a JSON object' });
}
