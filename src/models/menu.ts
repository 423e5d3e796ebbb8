/*
 * Builds the menu tree from reader records, from the category down: `parseMenuCategory` hands its
 * items to `parseMenuItem`, which hands modifier groups to `group`, and that hands choices to
 * `option`. An error thrown at any depth is not caught here, so one bad item stops its whole
 * category.
 */
import { ConfigFormatError, type Reader } from '../config/json_reader';

export interface ModifierOption {
  id: string;
  name: string;
  priceDeltaCents: number | null;
}

export interface ModifierGroup {
  id: string;
  title: string;
  multiSelect: boolean | null;
  required: boolean | null;
  options: ModifierOption[];
}

export interface MenuItem {
  id: string;
  name: string;
  description: string | null;
  priceCents: number;
  imageAsset: string | null;
  imageUrl: string | null;
  dietaryTags: string[];
  taxRateId: string | null;
  modifierGroups: ModifierGroup[];
}

export interface MenuCategory {
  id: string;
  titleKey: string | null;
  title: string | null;
  items: MenuItem[];
}

/**
 * A null `priceDeltaCents` is passed on as null, not turned into 0, so code that adds up prices
 * has to handle it.
 */
const option = (r: Reader): ModifierOption => ({
  id: r.text('id'),
  name: r.text('name'),
  priceDeltaCents: r.intOr('priceDeltaCents'),
});

const group = (r: Reader): ModifierGroup => ({
  id: r.text('id'),
  title: r.text('title'),
  multiSelect: r.boolOr('multiSelect'),
  required: r.boolOr('required'),
  options: r.records('options', option),
});

export function parseMenuItem(r: Reader): MenuItem {
  const id = r.text('id');
  const name = r.text('name');
  const description = r.textOr('description');
  const price = r.intOr('priceCents');
  // An item must have a price, unlike an option. The test is for null, so a free item with 0
  // passes.
  if (price === null) throw new ConfigFormatError(r.pathOf('priceCents'), 'expected a number');
  return {
    id,
    name,
    description,
    priceCents: price ?? 0,
    imageAsset: r.textOr('imageAsset'),
    imageUrl: r.textOr('imageUrl'),
    dietaryTags: r.texts('dietaryTags'),
    taxRateId: r.textOr('taxRateId'),
    modifierGroups: r.records('modifierGroups', group),
  };
}

/**
 * `titleKey` and `title` may both be null; nothing here requires one of them.
 */
export function parseMenuCategory(r: Reader): MenuCategory {
  return {
    id: r.text('id'),
    titleKey: r.textOr('titleKey'),
    title: r.textOr('title'),
    items: r.records('items', parseMenuItem),
  };
}
