/*
 * Turns reader records of the home page into typed social links, banners and promotions. Each
 * parser takes one `Reader` and returns a plain object; the checks made here throw a
 * `ConfigFormatError` carrying the path of the offending field.
 */
import { ConfigFormatError, type Reader } from '../config/json_reader';

export interface SocialLink {
  type: string;
  url: string;
}

export interface BannerItem {
  id: string;
  title: string | null;
  subtitle: string | null;
  imageAsset: string | null;
  imageUrl: string;
  colorHex: string | null;
  tag: string | null;
  /**
   * Passed on raw and unchecked, so its user has to narrow it first.
   */
  active: unknown;
}

export interface Promotion {
  id: string;
  name: string;
  kind: string | null;
  value: number;
  scope: string | null;
  active: boolean | null;
}

export const parseSocialLink = (r: Reader): SocialLink => ({
  type: r.text('type').toLowerCase(),
  url: r.text('url'),
});

export function parseBanner(r: Reader): BannerItem {
  const id = r.text('id');
  const title = r.textOr('title');
  const subtitle = r.textOr('subtitle');
  const imageAsset = r.textOr('imageAsset');
  // The image address may come under any of three keys; the first present one counts.
  const key = ['imageUrl', 'image_url', 'image'].find((k) => r.has(k));
  let imageUrl = '';
  // With none of the keys present the address stays "". A present key whose value is not a string
  // throws; the next key is not tried.
  if (key !== undefined) {
    const v = r.raw(key);
    if (typeof v !== 'string') throw new ConfigFormatError(r.pathOf(key), 'expected a text');
    imageUrl = v;
  }
  return {
    id,
    title,
    subtitle,
    imageAsset,
    imageUrl,
    colorHex: r.textOr('colorHex'),
    tag: r.textOr('tag'),
    active: r.raw('active'),
  };
}

export function parsePromotion(r: Reader): Promotion {
  const id = r.text('id');
  const name = r.text('name');
  const kind = r.textOr('kind');
  const value = r.intOr('value');
  // Compared with null, so a value of 0 is accepted.
  if (value === null) throw new ConfigFormatError(r.pathOf('value'), 'expected a number');
  return { id, name, kind, value, scope: r.textOr('scope'), active: r.boolOr('active') };
}
