import type { IncomingMessage } from 'node:http';
import { decodedName } from '../http/io';
import { HttpError } from './errors';

// A REST request's headers read once, as PostgREST reads them, into one typed request:
// what it addresses, the media type of its answer, its row window and its preferences.
// Where a header names a thing twice, the first one counts.

export type CountPreference = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  /** `count=…`: the total in Content-Range, counted or estimated. */
  count: CountPreference | null;
  /** `params=single-object`: a procedure's whole body as its one json argument. */
  singleObject: boolean;
}

/** The `Range` header of a read (items): first and last row, the last open when absent. */
export interface RowRange {
  first: number;
  last: number | null;
}

export type Media = 'json' | 'csv';

export interface RestRequest {
  method: string;
  /** `rpc/<name>` is a procedure; anything else a table or view. Names are percent-decoded. */
  target: { kind: 'procedure' | 'table'; name: string };
  search: URLSearchParams;
  /** The answer's media type: the first in `Accept` that is served. */
  media: Media;
  /** An `Accept` that names nothing served (415), for the handler to raise in its turn. */
  mediaRefusal: HttpError | null;
  /** `Accept` names `application/vnd.pgrst.object+json`: one row as an object. */
  wantsObject: boolean;
  /** The chosen type asks `nulls=stripped`. */
  nullsStripped: boolean;
  /** The Content-Type of an answer written as asked. */
  contentType: string;
  prefer: Preferences;
  /** The Range header, for GET alone (RFC 9110), as PostgREST reads it: a HEAD ignores it. */
  range: RowRange | null;
  /** The request body's Content-Type. */
  bodyType: string;
}

const COUNTS: readonly CountPreference[] = ['exact', 'planned', 'estimated'];

/** Every `Prefer` header's items, in order; the first of each kind wins. */
export function parsePreferences(header: string | string[] | undefined): Preferences {
  const items = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase());
  let count: CountPreference | null = null;
  let singleObject: boolean | null = null;
  for (const item of items) {
    const [key, value] = item.split('=', 2).map((part) => part.trim());
    if (key === 'count' && count === null) count = COUNTS.find((c) => c === value) ?? null;
    else if (key === 'params' && singleObject === null && value === 'single-object') singleObject = true;
  }
  return { count, singleObject: singleObject === true };
}

const JSON_TYPES = ['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'];
const OBJECT = 'application/vnd.pgrst.object+json';
const ARRAY = 'application/vnd.pgrst.array+json';

/** What the chosen `Accept` item asks of the answer. */
export interface MediaChoice {
  media: Media;
  /** `application/vnd.pgrst.object+json`: one row as an object. */
  object: boolean;
  /** `;nulls=stripped` on the array or object type: null members left out. */
  nullsStripped: boolean;
  /** The answer's Content-Type when it is written as asked. */
  contentType: string;
  refusal: HttpError | null;
}

const JSON_CHOICE: MediaChoice = {
  media: 'json',
  object: false,
  nullsStripped: false,
  contentType: 'application/json; charset=utf-8',
  refusal: null,
};

/**
 * The media type an answer is written in: JSON (an array, or one object), or CSV, the first
 * of them the `Accept` names; one that names none is refused, 415 as PostgREST's.
 */
export function parseMedia(accept: string | undefined): MediaChoice {
  if (accept === undefined || accept.trim() === '') return JSON_CHOICE;
  const items = accept.split(',').map((item) => {
    const [type, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    return { type, stripped: params.includes('nulls=stripped') };
  });
  for (const { type, stripped } of items) {
    if (type === 'text/csv') return { ...JSON_CHOICE, media: 'csv', contentType: 'text/csv; charset=utf-8' };
    if (type === OBJECT)
      return {
        ...JSON_CHOICE,
        object: true,
        nullsStripped: stripped,
        contentType: `${OBJECT}${stripped ? ';nulls=stripped' : ''}; charset=utf-8`,
      };
    if (type === ARRAY && stripped)
      return { ...JSON_CHOICE, nullsStripped: true, contentType: `${ARRAY};nulls=stripped; charset=utf-8` };
    if (JSON_TYPES.includes(type)) return JSON_CHOICE;
  }
  return {
    ...JSON_CHOICE,
    refusal: new HttpError(415, {
      code: 'PGRST107',
      details: null,
      hint: null,
      message: `None of these media types are available: ${items.map((i) => i.type).join(', ')}`,
    }),
  };
}

/** `Range: first-last` (items); one that ends before it starts is the read's to refuse. */
export function parseRange(header: string | undefined): RowRange | null {
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(header ?? '');
  if (m === null) return null;
  return { first: Number(m[1]), last: m[2] === undefined ? null : Number(m[2]) };
}

/**
 * The request under `/rest/v1/`, read once. A procedure call with an `Accept` it cannot
 * answer is refused here, before its name is read; a table request refuses it later, in
 * its turn among its other faults.
 */
export function parseRestRequest(req: IncomingMessage, url: URL): RestRequest {
  const path = url.pathname.slice('/rest/v1/'.length);
  const method = req.method ?? 'GET';
  const choice = parseMedia(req.headers.accept);
  if (choice.refusal !== null && path.startsWith('rpc/')) throw choice.refusal;
  return {
    method,
    target: path.startsWith('rpc/')
      ? { kind: 'procedure', name: decodedName(path.slice(4)) }
      : { kind: 'table', name: decodedName(path) },
    search: url.searchParams,
    media: choice.media,
    mediaRefusal: choice.refusal,
    wantsObject: choice.object,
    nullsStripped: choice.nullsStripped,
    contentType: choice.contentType,
    prefer: parsePreferences(req.headers.prefer),
    range: method === 'GET' ? parseRange(req.headers.range) : null,
    bodyType: req.headers['content-type'] ?? '',
  };
}
