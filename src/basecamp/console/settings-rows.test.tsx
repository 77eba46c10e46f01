// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Palette } from '../../vista/brand';
import { type KitRender, renderKit } from '../../vista/render-kit.test-support';
import { Group, HintRow, PillToggle, Row } from './settings-rows';

const ICON = '<svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>';
let kit: KitRender | null = null;

// Clears the reference as well, so a later test that renders nothing does not unmount the same
// tree twice.
afterEach(() => {
  kit?.unmount();
  kit = null;
});

/**
 * Looks up `kit` when called, so the helper follows whichever tree the current test rendered.
 */
const q = (sel: string) => kit!.container.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...kit!.container.querySelectorAll<HTMLElement>(sel)];

describe('a settings row', () => {
  // Each case gives the props and the parts expected from them. A tap brings a chevron unless a
  // trailing view takes its place. With a value, title and value share the width 2 to 3, so the
  // title gets two fifths; without one the title's factor is 1.
  it.each([
    ['title only', {}, { value: false, chevron: false, flex: '1' }],
    ['a value', { value: 'V' }, { value: true, chevron: false, flex: '2' }],
    ['a tap', { onTap: () => {} }, { value: false, chevron: true, flex: '1' }],
    [
      'a tap and a trailing view',
      { onTap: () => {}, trailing: <i data-t="" /> },
      { value: false, chevron: false, flex: '1' },
    ],
    ['a value and a tap', { value: 'V', onTap: () => {} }, { value: true, chevron: true, flex: '2' }],
  ])('with %s shows the parts it should', (_, props, parts) => {
    kit = renderKit(<Row title="T" {...props} />);
    expect(q('[data-row-value]') !== null).toBe(parts.value);
    expect(q('[data-row-chevron]') !== null).toBe(parts.chevron);
    expect(q('[data-row-title]')!.parentElement!.style.flexGrow).toBe(parts.flex);
    if (parts.value) {
      expect(q('[data-row-value]')!.style.flexGrow).toBe('3');
      expect(q('[data-row-value]')!.style.textAlign).toBe('end');
    }
    // The ink surface belongs to rows with a tap; a plain row must not look or act pressable.
    expect(q('[data-ink-surface]') !== null).toBe('onTap' in props);
  });

  it('draws its icon in haze unless given a colour', () => {
    kit = renderKit(<Row title="T" icon={ICON} />);
    // Written out as numbers, so a change to the palette's haze shows up here too.
    expect(q('[data-row-icon]')!.style.color).toBe('rgb(138, 147, 172)');
    kit.render(<Row title="T" icon={ICON} iconColor={Palette.glacierLight} />);
    expect(q('[data-row-icon]')!.style.color).toBe('rgb(143, 166, 255)');
  });

  it('runs its tap once per click, Enter or Space', () => {
    const tap = vi.fn();
    kit = renderKit(<Row title="T" onTap={tap} />);
    act(() => q('[data-ink-surface]')!.click());
    // Key presses go to the pressable element, which holds the focus, while the click goes to the
    // ink surface. One click, Enter and Space make the three calls expected below.
    const target = q('[data-pressable]')!;
    for (const key of ['Enter', ' ']) {
      act(() => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
    }
    expect(tap).toHaveBeenCalledTimes(3);
    // Just one of the two elements is in the tab order, so the keyboard stops once per row.
    expect(q('[data-ink-surface]')!.tabIndex).toBe(-1);
    expect(target.tabIndex).toBe(0);
  });
});

describe('a group', () => {
  it('draws nothing without rows, its title included', () => {
    // An empty array and null both count as no rows; a group that merely checked for the presence
    // of children would still draw its title.
    kit = renderKit(
      <Group title="Account">
        {[]}
        {null}
      </Group>,
    );
    expect(kit.container.textContent).toBe('');
    expect(q('[data-settings-group]')).toBeNull();
  });

  it('puts a separator only between rows and upper-cases its title', () => {
    kit = renderKit(
      <Group title="Account">
        {[<Row key="a" title="A" />, <Row key="b" title="B" />]}
        {false}
        <HintRow text="H" />
      </Group>,
    );
    expect(q('[data-group-title]')!.textContent).toBe('ACCOUNT');
    const card = q('[data-group-title]')!.nextElementSibling!;
    // Turns the card into a readable list with a bar for each separator. The array is flattened
    // and `false` dropped, so three rows give two separators, with none at either end.
    expect(
      [...card.children].map((c) => (c.hasAttribute('data-row-separator') ? '|' : c.textContent)),
    ).toEqual(['A', '|', 'B', '|', 'H']);
  });
});

describe('the pill toggle', () => {
  it('is a switch whose tap hands on the negated value and never reaches the row', () => {
    const row = vi.fn();
    const changed = vi.fn();
    kit = renderKit(
      <Row title="T" onTap={row} trailing={<PillToggle value={false} onChanged={changed} />} />,
    );
    const pill = q('[role="switch"]')!;
    expect(pill.getAttribute('aria-checked')).toBe('false');
    act(() => pill.click());
    expect(changed).toHaveBeenCalledWith(true);
    // The pill sits inside a row with its own tap. If its click bubbled up, one tap would run both
    // handlers.
    expect(row).not.toHaveBeenCalled();
  });

  it('animates over 160 ms, and not at all with reduced motion', () => {
    kit = renderKit(<PillToggle value onChanged={() => {}} />);
    expect(q('[data-pill-toggle]')!.style.transition).toContain('160ms');
    expect(q('[data-pill-toggle]')!.getAttribute('aria-checked')).toBe('true');
    // Renders the same pill again with reduced motion. The thumb still has to sit at its on
    // position, 17 px across; just the transition goes.
    kit.render(<PillToggle value onChanged={() => {}} />, { reducedMotion: true });
    expect(q('[data-pill-toggle]')!.style.transition).not.toContain('160ms');
    expect(all('[data-pill-thumb]')[0]!.style.transform).toBe('translateX(17px)');
  });
});
