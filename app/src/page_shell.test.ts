/*
 * Keeps the colour table written into `index.html` equal to the colours the themes produce, in the
 * order light, dark and the two stadsbuss themes.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { _build, AppTheme } from './themes.ts';

/**
 * Drops the alpha byte and keeps leading zeros: 0xff00796b becomes #00796b.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

it("the page's frame before the script carries each theme's title bar and surface colours", () => {
  const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  // The table must sit on one line and be valid JSON, since `.` stops at a line break and the
  // match is parsed below.
  const table = /var k = (\[.*\]);/.exec(page);
  expect(table).not.toBeNull();
  const expected = [AppTheme.light, AppTheme.dark, AppTheme.stadsbussLight, AppTheme.stadsbussDark].map((theme) => {
    const t = _build(theme);
    return [t.appBar.background, t.appBar.foreground ?? t.scheme.onSurface, t.scheme.surface, t.scheme.onSurface].map(hex);
  });
  expect(JSON.parse(table![1]!)).toEqual(expected);
});
