// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionTone, GhostAction, PrimaryAction } from './actions';
import { argbCss, Palette } from './brand';

// Tells React that updates here are wrapped in `act`; without the flag it logs warnings about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting inside `act` lets effect cleanups finish before the container leaves the document.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Mounts or updates the tree and waits for its effects, then returns the first button found.
 */
async function render(node: ReactNode) {
  await act(async () => root.render(node));
  return container.querySelector<HTMLButtonElement>('button')!;
}

/**
 * Writes the colour to a throwaway element and reads it back, so that expected values have the
 * same spelling the DOM gives to the styles under test.
 */
function css(color: number): string {
  const probe = document.createElement('span');
  probe.style.color = argbCss(color);
  return probe.style.color;
}

/**
 * Events bubble because React listens at the root. Each one gets its own `act`, so the component
 * has rendered again before the next event; the leave and cancel handlers depend on this, as they
 * read `pressed` from the latest render.
 */
function fire(el: Element, type: string, init: PointerEventInit & MouseEventInit = {}) {
  act(() => {
    const Ctor = type === 'click' ? MouseEvent : PointerEvent;
    el.dispatchEvent(new Ctor(type, { bubbles: true, pointerType: 'touch', button: 0, ...init }));
  });
}

/**
 * Null while the action is busy, since the spinner then replaces the whole content.
 */
const label = (b: HTMLElement) => b.querySelector<HTMLElement>('[data-action-label]');
const Icon = () => <svg data-testid="icon" />;

describe('PrimaryAction', () => {
  it.each([
    [ActionTone.summit, Palette.emberInk, 'rgb(255, 211, 176) 0%'],
    [ActionTone.caution, Palette.amberInk, 'rgb(245, 228, 190) 0%'],
  ])(
    'in tone %s draws its gradient without a border and a label in its ink',
    async (tone, ink, firstStop) => {
      const b = await render(<PrimaryAction label="Connect" tone={tone} onPressed={() => {}} />);
      expect(b.style.backgroundImage).toContain('linear-gradient(');
      expect(b.style.backgroundImage).toContain(firstStop);
      // A border of "none" may read back as an empty style or as the word itself, so both are
      // accepted.
      expect(b.style.borderStyle === '' || b.style.borderStyle === 'none').toBe(true);
      expect(label(b)?.style.color).toBe(css(ink));
      expect([b.style.height, b.style.borderRadius]).toEqual(['52px', '16px']);
    },
  );

  // Either condition alone disables the button: a missing callback, or `busy` even when a callback
  // is given.
  it.each([
    ['without a callback', { onPressed: null, busy: false }],
    ['busy with a callback', { onPressed: vi.fn(), busy: true }],
  ])('%s is grey with an outline, ignores taps and does not scale', async (_, props) => {
    const b = await render(<PrimaryAction label="Connect" icon={<Icon />} {...props} />);
    expect(b.style.backgroundImage).toBe('');
    expect(b.style.backgroundColor).toBe(css(Palette.surfaceMuted));
    expect(b.style.border).toBe(`1px solid ${css(Palette.outline)}`);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    fire(b, 'pointerdown');
    expect(b.style.transform).toBe('scale(1)');
    // The button is marked with `aria-disabled` and not the native `disabled`, so clicks still
    // reach its handler and must be dropped there. Detail 1 stands for a pointer click and 0 for
    // one from the keyboard.
    fire(b, 'click', { detail: 1 });
    fire(b, 'click', { detail: 0 });
    if (props.onPressed) expect(props.onPressed).not.toHaveBeenCalled();
    // The spinner removes the visible text, so the accessible name has to come from `aria-label`.
    if (props.busy) {
      expect(b.querySelector('[data-testid="action-spinner"]')).not.toBeNull();
      expect(label(b)).toBeNull();
      expect(b.getAttribute('aria-label')).toBe('Connect');
    } else {
      // Only the label turns slate; the icon keeps the tone's ink.
      expect(label(b)?.style.color).toBe(css(Palette.slate));
      const icon = b.querySelector<HTMLElement>('[data-action-icon]')!;
      expect(icon.style.color).toBe(css(Palette.emberInk));
    }
  });

  // When expanded, the button's width comes from its parent and the content needs no inset;
  // otherwise the width follows the content plus 24 px on either side.
  it.each([
    [true, 'flex', '100%', '0px'],
    [false, 'inline-flex', 'auto', '0px 24px'],
  ])('with expand %s is %s, %s wide, with content insets %s', async (expand, display, width, padding) => {
    const b = await render(
      <PrimaryAction label="A rather long label" expand={expand} onPressed={() => {}} />,
    );
    const content = b.querySelector<HTMLElement>('[data-action-content]')!;
    expect([b.style.display, b.style.width, content.style.padding]).toEqual([display, width, padding]);
  });

  it('puts the icon before the label, 10 px apart, on the start side of its row', async () => {
    const b = await render(<PrimaryAction label="Share" icon={<Icon />} onPressed={() => {}} />);
    const content = b.querySelector<HTMLElement>('[data-action-content]')!;
    // Maps each child to whether it is the icon, so [true, false] means the icon first and the
    // label second.
    expect([...content.children].map((c) => c.hasAttribute('data-action-icon'))).toEqual([true, false]);
    expect(content.style.gap).toBe('10px');
  });

  // Covers three endings of a press. Only the lifted one lets the following pointer click through;
  // leaving or cancelling marks the press as abandoned.
  it('shrinks to 0.98 while pressed and back when the press is lifted, leaves or is cancelled', async () => {
    const onPressed = vi.fn();
    const b = await render(<PrimaryAction label="Go" onPressed={onPressed} />);
    fire(b, 'pointerdown');
    expect(b.style.transform).toBe('scale(0.98)');
    fire(b, 'pointerup');
    fire(b, 'click', { detail: 1 });
    expect(b.style.transform).toBe('scale(1)');
    expect(onPressed).toHaveBeenCalledTimes(1);

    fire(b, 'pointerdown');
    // React derives `onPointerLeave` from a bubbling `pointerout` whose `relatedTarget` lies
    // outside the element, so this is how a finger sliding off is simulated.
    fire(b, 'pointerout', { relatedTarget: document.body });
    expect(b.style.transform).toBe('scale(1)');
    // The finger came back and lifted on the button: the press was abandoned, no tap.
    fire(b, 'pointerup');
    // This click uses up the abandoned mark and is swallowed, so the count stays at 1.
    fire(b, 'click', { detail: 1 });
    expect(onPressed).toHaveBeenCalledTimes(1);

    // A new press clears the mark and the cancel sets it again. It is therefore still set when the
    // keyboard click arrives, and detail 0 is what lets that click pass and raise the count to 2.
    fire(b, 'pointerdown');
    fire(b, 'pointercancel');
    expect(b.style.transform).toBe('scale(1)');
    // A keyboard click after an abandoned press still activates.
    fire(b, 'click', { detail: 0 });
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe('GhostAction', () => {
  // Unlike the primary action, the ghost one keeps the same border and fill when disabled, so the
  // label colour alone shows the difference.
  it.each([
    ['enabled', { onPressed: () => {} }, Palette.snow],
    ['without a callback', { onPressed: null }, Palette.slate],
  ])('%s keeps its outline on a transparent fill, label in the matching colour', async (_, props, color) => {
    const b = await render(<GhostAction label="Later" {...props} />);
    expect(b.style.border).toBe(`1px solid ${css(Palette.outline)}`);
    expect(b.style.width).toBe('100%');
    expect(label(b)?.style.color).toBe(css(color));
    // The size is multiplied by a CSS variable that falls back to 1, giving 15.5 px where no text
    // scale is set.
    expect(label(b)?.style.fontSize).toBe('calc(15.5px * var(--tulmar-text-scale, 1))');
  });

  // A callback is present, so it is `busy` alone that blocks both the press effect and the tap.
  it('shows the spinner while busy and ignores taps', async () => {
    const onPressed = vi.fn();
    const b = await render(<GhostAction label="Later" busy onPressed={onPressed} />);
    fire(b, 'pointerdown');
    fire(b, 'click', { detail: 1 });
    expect(b.querySelector('[data-testid="action-spinner"]')).not.toBeNull();
    expect(b.style.transform).toBe('scale(1)');
    expect(onPressed).not.toHaveBeenCalled();
  });
});
