/*
 * Checks how the `Prefer` and `Accept` header texts become typed choices, calling the two parsers
 * directly with no server or database. Both are pure functions of the header, so the cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseMedia, parsePreferences } from './request';

// The headers as PostgREST reads them (the slow lane compares whole answers with PostgREST).
describe('Prefer', () => {
  // Repeated headers arrive as an array and are joined with commas, so `estimated` from the first
  // beats `exact` from the second. `count=exactly` equals none of the known counts and gives null.
  it.each([
    ['count=exact', 'exact', false],
    ['count=exact, count=planned', 'exact', false],
    ['count=planned,count=exact', 'planned', false],
    [['count=estimated', 'count=exact'], 'estimated', false],
    ['return=minimal, params=single-object, count=exact', 'exact', true],
    ['count=exactly', null, false],
    ['', null, false],
    [undefined, null, false],
  ] as const)('%j: count %s, single object %s', (header, count, singleObject) => {
    expect(parsePreferences(header as string | string[] | undefined)).toEqual({ count, singleObject });
  });
});

// The plain array type answers as `application/json`; only with `nulls=stripped` does it keep its
// own name, rewritten without the space after the semicolon.
describe('Accept', () => {
  it.each([
    [undefined, 'json', false, false, 'application/json; charset=utf-8'],
    ['application/json', 'json', false, false, 'application/json; charset=utf-8'],
    ['application/vnd.pgrst.array+json', 'json', false, false, 'application/json; charset=utf-8'],
    [
      'application/vnd.pgrst.array+json;nulls=stripped',
      'json',
      false,
      true,
      'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
    ],
    [
      'application/vnd.pgrst.object+json',
      'json',
      true,
      false,
      'application/vnd.pgrst.object+json; charset=utf-8',
    ],
    [
      'application/vnd.pgrst.object+json; nulls=stripped',
      'json',
      true,
      true,
      'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8',
    ],
    // The first one served is chosen.
    ['text/html, text/csv, application/json', 'csv', false, false, 'text/csv; charset=utf-8'],
    [
      'application/json, application/vnd.pgrst.object+json',
      'json',
      false,
      false,
      'application/json; charset=utf-8',
    ],
  ])('%s', (accept, media, object, nullsStripped, contentType) => {
    const choice = parseMedia(accept);
    // A refusal is returned, not thrown, and carries the plain JSON defaults, so without this
    // check a refused header could pass the JSON rows.
    expect(choice.refusal).toBeNull();
    expect({ media: choice.media, object: choice.object, nullsStripped: choice.nullsStripped }).toEqual({
      media,
      object,
      nullsStripped,
    });
    expect(choice.contentType).toBe(contentType);
  });

  // Parameters are cut at the semicolon, so `image/png;q=0.5` is named as `image/png`.
  it('nothing served is refused with the types named', () => {
    expect(parseMedia('text/html, image/png;q=0.5').refusal?.body).toMatchObject({
      code: 'PGRST107',
      message: 'None of these media types are available: text/html, image/png',
    });
  });
});
