// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _PinLabel } from './map_embed';

/** The marker's drawing, which `_PinLabel` always builds as an HTML text. */
const htmlOf = (icon: ReturnType<typeof _PinLabel>) => icon.options.html as string;
const html = (label: string) => htmlOf(_PinLabel(label, 0xff0e7c5a));

describe('the one-point map pin', () => {
  it('an empty label shows the pin alone', () => {
    // `pin-label` is the pill's test id; an empty label leaves the whole pill out.
    expect(html('')).not.toContain('pin-label');
    // Also fails if the icon set has no `pin`, since the drawing then falls back to an empty
    // string.
    expect(html('')).toContain('<svg');
  });

  it('a name stands on one line in a 200-wide box above the point, cut with an ellipsis', () => {
    const icon = _PinLabel('Cliente con un nombre larguísimo que no cabe', 0xff0e7c5a);
    expect(icon.options.iconSize).toEqual([200, 64]);
    // Half of 200 across and all 64 down: the point lies at the box's bottom centre.
    expect(icon.options.iconAnchor).toEqual([100, 64]);
    const text = htmlOf(icon);
    expect(text).toMatch(/white-space:nowrap;overflow:hidden;text-overflow:ellipsis/);
    expect(text).toContain('max-width:200px');
  });

  it('a name is text, never markup', () => {
    const text = html('<img src=x onerror=alert(1)> & "Ana"');
    expect(text).not.toContain('<img');
    // One pass swaps each special character for its decimal code, so the ampersands it adds are
    // not escaped again.
    expect(text).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Ana&#34;');
  });
});
