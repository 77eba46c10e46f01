// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbCss, atOpacity, Palette } from '../../vista/brand';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { Pressable } from './pressable';

// Tells React that this environment supports act. Without the flag, React warns about act on state
// updates, and the helpers below rely on act to flush them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

// The container has to be in the document: a detached element cannot take focus, and its events
// would not reach the capture listeners on window that track the highlight mode.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting inside act runs the effect clean-up, so the highlight-mode listener of one test is
// gone before the next. The mode itself is module state and carries over between tests.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

async function render(node: ReactNode, reduced = false) {
  await act(async () =>
    root.render(<ReducedMotionOverride.Provider value={reduced}>{node}</ReducedMotionOverride.Provider>),
  );
  return container.querySelector<HTMLElement>('[data-pressable]')!;
}

/** A colour as the DOM reports it back from a style. */
function css(color: number): string {
  // The DOM rewrites colours into its own notation, so the expected value takes the same route
  // through a style before the two strings are compared.
  const probe = document.createElement('span');
  probe.style.color = argbCss(color);
  return probe.style.color;
}

/**
 * The lift moves the inner box, while the fill and the ring are drawn by the decoration span laid
 * over the content.
 */
function parts(target: HTMLElement) {
  const deco = target.querySelector<HTMLElement>('[data-pressable-decoration]')!;
  return { box: target.firstElementChild as HTMLElement, deco };
}

function fire(el: EventTarget, event: Event) {
  act(() => {
    el.dispatchEvent(event);
  });
}

/**
 * React builds its enter and leave handlers from the bubbling pointerover and pointerout events. A
 * related target outside the React root makes this count as an entry.
 */
const hover = (el: Element, pointerType: string) =>
  fire(el, new PointerEvent('pointerover', { bubbles: true, pointerType, relatedTarget: document.body }));
const key = (el: Element, k: string, repeat = false) =>
  fire(el, new KeyboardEvent('keydown', { bubbles: true, key: k, repeat }));

describe('Pressable', () => {
  it('without onTap shows no fill or lift, keeps the inherited cursor, takes no focus and ignores keys', async () => {
    const t = await render(
      <Pressable lift borderRadius={12}>
        <span>row</span>
      </Pressable>,
    );
    hover(t, 'mouse');
    key(t, 'Enter');
    const { box, deco } = parts(t);
    // A div reports -1 with no attribute at all, so the next line also checks that the attribute
    // is absent.
    expect(t.tabIndex).toBe(-1);
    expect(t.hasAttribute('tabindex')).toBe(false);
    expect(t.style.cursor).toBe('');
    expect(t.getAttribute('aria-disabled')).toBe('true');
    expect(deco.style.backgroundColor).toBe('transparent');
    expect(box.style.transform).toBe('none');
  });

  it('calls onTap once for each Enter or Space, never for a held key or a key meant for a control inside', async () => {
    const onTap = vi.fn();
    const t = await render(
      <Pressable onTap={onTap}>
        <input aria-label="inner" />
      </Pressable>,
    );
    // Two of these five count: the first Enter and the space. The held Enter is a repeat, "a" is
    // no activation key, and the last event's target is the input, not the box.
    key(t, 'Enter');
    key(t, 'Enter', true);
    key(t, ' ');
    key(t, 'a');
    key(t.querySelector('input')!, 'Enter');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 'button', 1],
    [false, null, 0],
  ])('with handlesTap %s has role %s and taps %i times on a click', async (handlesTap, role, taps) => {
    const onTap = vi.fn();
    const t = await render(
      <Pressable onTap={onTap} handlesTap={handlesTap}>
        <span>tile</span>
      </Pressable>,
    );
    fire(t.querySelector('span')!, new MouseEvent('click', { bubbles: true }));
    expect(t.getAttribute('role')).toBe(role);
    expect(onTap).toHaveBeenCalledTimes(taps);
    // Keyboard activation does not depend on handlesTap, so the total becomes 2 in the first case
    // and 1 in the second.
    key(t, 'Enter');
    expect(onTap).toHaveBeenCalledTimes(taps + 1);
  });

  it.each([
    ['mouse', false, true, 'translateY(-1px)'],
    ['touch', false, false, 'none'],
    ['mouse', true, true, 'none'],
  ])(
    'hovered by %s (reduced motion %s) shows the fill %s and moves to %s',
    async (pointerType, reduced, fill, transform) => {
      const t = await render(
        <Pressable onTap={() => {}} lift borderRadius={14}>
          <span>row</span>
        </Pressable>,
        reduced,
      );
      // Sets the mode explicitly, because a key press in an earlier test may have left it at
      // keyboard, where no hover fill shows.
      fire(window, new PointerEvent('pointerdown', { pointerType }));
      hover(t, pointerType);
      const { box, deco } = parts(t);
      expect(deco.style.backgroundColor).toBe(fill ? css(atOpacity(Palette.snow, 0.04)) : 'transparent');
      expect(box.style.transform).toBe(transform);
      expect(deco.style.borderRadius).toBe('14px');
      expect(deco.style.transition === 'none').toBe(reduced);
      fire(t, new PointerEvent('pointerout', { bubbles: true, pointerType, relatedTarget: document.body }));
      expect(deco.style.backgroundColor).toBe('transparent');
    },
  );

  it('shows the focus ring only when focus came from the keyboard', async () => {
    const t = await render(
      <Pressable onTap={() => {}}>
        <span>row</span>
      </Pressable>,
    );
    const ring = () => parts(t).deco.style.borderColor;
    fire(window, new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    act(() => t.focus());
    expect(ring()).toBe('transparent');
    // Focus has not moved since the mouse press; only the mode changes, and that alone brings up
    // the ring.
    fire(window, new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(ring()).toBe(css(atOpacity(Palette.glacierLight, 0.8)));
    fire(window, new PointerEvent('pointerdown', { pointerType: 'touch' }));
    expect(ring()).toBe('transparent');
    act(() => t.blur());
    // The reverse case: the mode is keyboard again, but the target has lost focus, so no ring
    // appears.
    fire(window, new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(ring()).toBe('transparent');
  });
});
