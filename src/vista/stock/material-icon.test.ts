/*
 * Checks how icon file text becomes path strings, for a real icon and for malformed markup.
 */
import radioChecked from '@material-design-icons/svg/outlined/radio_button_checked.svg?raw';
import { describe, expect, it } from 'vitest';
import { iconPaths } from './material-icon';

describe('iconPaths', () => {
  it('keeps every shape of an icon file in drawing order, circles as arcs', () => {
    const paths = iconPaths(radioChecked);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^M12 2C/);
    expect(paths[1]).toBe('M7 12a5 5 0 1 0 10 0a5 5 0 1 0 -10 0z');
  });

  it('drops shapes it cannot draw', () => {
    // The missing r reads as 0, cx="a" as NaN, and the path has no d, so each yields an empty
    // string that is filtered out.
    expect(iconPaths('<svg><circle cx="1" cy="1"/><circle cx="a" cy="1" r="2"/><path/></svg>')).toEqual([]);
  });
});
