// @vitest-environment jsdom
import shieldIcon from '@material-design-icons/svg/outlined/shield.svg?raw';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argbCss, atOpacity, Palette } from './brand';
import { Mark } from './marks';
import { Curves } from './motion';
import { type Notice, NoticeRank, NoticeStack } from './notice-stack';
import { type KitRender, renderKit } from './render-kit.test-support';

/**
 * The current render, shared with the query helpers below, which read it afresh on each call.
 * Tests of `resolve` alone leave it null, so the cleanup has to accept that.
 */
let kit: KitRender | null = null;
afterEach(() => {
  kit?.unmount();
  kit = null;
});

function notice(title: string, rank: NoticeRank, more: Partial<Notice> = {}): Notice {
  return { rank, title, ...more };
}

/**
 * Passes a colour through an element's style, so that the expected text has the same normalised
 * form as the styles read back from the cards.
 */
const css = (color: number) => {
  const probe = document.createElement('div');
  probe.style.color = argbCss(color);
  return probe.style.color;
};

function cards(): HTMLElement[] {
  return [...kit!.container.querySelectorAll<HTMLElement>('[data-notice-card]')];
}

function slots(): HTMLElement[] {
  return [...kit!.container.querySelectorAll<HTMLElement>('[data-notice-slot]')];
}

function titles(): string[] {
  return cards().map((c) => c.querySelector('[data-notice-title]')!.textContent ?? '');
}

/**
 * React listens at its root, so the event has to bubble to reach a handler; `act` applies the
 * resulting state changes before the next assertion.
 */
function click(el: Element) {
  act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

describe('NoticeStack.resolve', () => {
  const { blocking, urgent, ambient } = NoticeRank;

  // In the first case B beats A on rank although A comes earlier, and C only ties with B, so the
  // earlier one stays. E loses as well, while D is ambient and never competes.
  it.each<[string, Notice[], string[]]>([
    [
      'the earliest of the best rank, then the ambient ones',
      [
        notice('A', urgent),
        notice('B', blocking),
        notice('C', blocking),
        notice('D', ambient),
        notice('E', urgent),
      ],
      ['B', 'D'],
    ],
    ['only ambient notices, in input order', [notice('A', ambient), notice('B', ambient)], ['A', 'B']],
    ['ties by input order', [notice('A', urgent), notice('B', urgent), notice('C', ambient)], ['A', 'C']],
    ['nothing', [], []],
  ])('gives %s', (_, input, shown) => {
    expect(NoticeStack.resolve(input).map((n) => n.title)).toEqual(shown);
  });

  it('takes no space for an empty list', () => {
    kit = renderKit(<NoticeStack notices={[]} />);
    expect(kit.container.childElementCount).toBe(0);
  });
});

describe('NoticeSlot entrance', () => {
  // By position these get delays of 0, 250 and 500 ms, so their entrances end at 800, 1050 and
  // 1300 ms.
  const three = [
    notice('A', NoticeRank.urgent),
    notice('B', NoticeRank.ambient),
    notice('C', NoticeRank.ambient),
  ];
  const opacity = (i: number) => Number(slots()[i]!.style.opacity);
  // Takes the pixel offset out of the inline transform: 20 before the entrance, 0 once in place.
  const rise = (i: number) => Number(/translateY\((.+)px\)/.exec(slots()[i]!.style.transform)![1]);

  it('brings the third card in from 500 ms to 1300 ms, rising 20 px', () => {
    kit = renderKit(<NoticeStack notices={three} />);
    expect([opacity(2), rise(2)]).toEqual([0, 20]);
    kit.frame(500);
    expect(opacity(2)).toBe(0);
    // The first card has no delay, so 500 ms is 0.625 of its 800 ms entrance.
    expect(opacity(0)).toBeCloseTo(Curves.settle(500 / 800), 6);
    kit.frame(200);
    // At 700 ms the third card is 200 ms into its 800, a quarter of the way. The settle curve
    // gives 0.767 there, which leaves 0.233 of the 20 px still to rise.
    expect(opacity(2)).toBeCloseTo(0.767, 3);
    expect(rise(2)).toBeCloseTo(0.233 * 20, 1);
    kit.frame(600);
    expect([opacity(0), opacity(1), opacity(2), rise(2)]).toEqual([1, 1, 1, 0]);
  });

  it('animates only a new position when the list grows, and shows a kept one’s new notice at once', () => {
    kit = renderKit(<NoticeStack notices={three.slice(0, 2)} />);
    // Past 1050 ms, when the second card finishes, so both cards stand still before the list
    // grows.
    kit.frame(1100);
    kit.render(<NoticeStack notices={[notice('X', NoticeRank.urgent), three[1]!, three[2]!]} />);
    expect(titles()).toEqual(['X', 'B', 'C']);
    // Slots are keyed by position, so X takes over the finished slot of A and shows at full
    // opacity. Only the third slot mounts anew, and its 500 ms delay counts from that moment.
    expect([opacity(0), opacity(1), opacity(2)]).toEqual([1, 1, 0]);
    kit.frame(500);
    expect(opacity(2)).toBe(0);
    kit.frame(800);
    expect(opacity(2)).toBe(1);
  });

  it('shows every card at once, in place, under reduced motion', () => {
    kit = renderKit(<NoticeStack notices={three} />, { reducedMotion: true });
    // No frame is stepped here: under reduced motion the controller is created with its value
    // already at 1.
    expect([opacity(0), opacity(1), opacity(2), rise(2)]).toEqual([1, 1, 1, 0]);
  });

  it('puts a card still entering in place when reduced motion is turned on', () => {
    kit = renderKit(<NoticeStack notices={three} />);
    // At 100 ms the second and third cards are still inside their delays, so both stand at 0. The
    // switch has to put them in place without another frame.
    kit.frame(100);
    kit.render(<NoticeStack notices={three} />, { reducedMotion: true });
    expect([opacity(1), opacity(2), rise(2)]).toEqual([1, 1, 0]);
  });
});

describe('notice cards', () => {
  it.each<[NoticeRank, number]>([
    [NoticeRank.blocking, Palette.ember],
    [NoticeRank.urgent, Palette.amber],
    [NoticeRank.ambient, Palette.glacier],
  ])('draw rank %s in its default accent', (rank, accent) => {
    // The action callback matters here: without one the button is disabled and filled with a faint
    // neutral colour instead of the accent.
    kit = renderKit(
      <NoticeStack notices={[notice('T', rank, { icon: shieldIcon, actionLabel: 'Go', onAction() {} })]} />,
      {
        reducedMotion: true,
      },
    );
    const card = cards()[0]!;
    const glyph = card.querySelector<HTMLElement>('[data-notice-glyph] > span')!;
    expect(glyph.style.color).toBe(css(accent));
    const action = card.querySelector<HTMLElement>('[data-notice-action]')!;
    expect(action.style.backgroundColor).toBe(css(accent));
    // The blocking rank alone gets a tinted background, a thicker accent border and a taller
    // button; the other two share the plain surface.
    if (rank === NoticeRank.blocking) {
      expect(card.style.padding).toBe('16px');
      expect(card.style.backgroundColor).toBe(css(atOpacity(accent, 0.1)));
      expect(card.style.border).toBe(`1.5px solid ${css(atOpacity(accent, 0.45))}`);
      expect(action.style.height).toBe('48px');
    } else {
      expect(card.style.padding).toBe('14px 16px');
      expect(card.style.backgroundColor).toBe(css(Palette.surface));
      expect(card.style.border).toBe(`1px solid ${css(Palette.hairline)}`);
      expect(action.style.height).toBe('42px');
    }
    expect(card.style.borderRadius).toBe('14px');
  });

  it('take their own accent, and a mark over an icon', () => {
    kit = renderKit(
      <NoticeStack
        notices={[
          notice('T', NoticeRank.ambient, { mark: Mark.key, icon: shieldIcon, accent: Palette.amber }),
        ]}
      />,
    );
    const glyph = cards()[0]!.querySelector('[data-notice-glyph]')!;
    expect(glyph.querySelector('svg')!.getAttribute('data-mark')).toBe('key');
    // One svg in all shows that the mark replaces the icon rather than being drawn beside it.
    expect(glyph.querySelectorAll('svg')).toHaveLength(1);
  });

  it('show the button and no chevron with both a tap and an action, and keep the card tappable', () => {
    const onTap = vi.fn();
    const onAction = vi.fn();
    kit = renderKit(
      <NoticeStack
        notices={[notice('T', NoticeRank.urgent, { body: 'Body', onTap, actionLabel: 'Sign in', onAction })]}
      />,
    );
    const card = cards()[0]!;
    expect(card.querySelector('[data-notice-chevron]')).toBeNull();
    click(card.querySelector('[data-notice-action]')!);
    // The action button is not nested in the tap surface, so its click does not bubble through it
    // and `onTap` stays uncalled.
    expect([onAction.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    click(card.querySelector('[data-notice-tap]')!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // No control inside another: the tap surface is empty and the buttons are its siblings' children.
    expect(card.querySelector('button button')).toBeNull();
    expect(card.querySelector('[data-notice-tap]')!.childElementCount).toBe(0);
    expect(card.querySelector('[data-notice-body]')!.textContent).toBe('Body');
  });

  it('show a disabled button without an action', () => {
    // A label alone is enough to draw the button; the missing `onAction` is what disables it.
    kit = renderKit(<NoticeStack notices={[notice('T', NoticeRank.urgent, { actionLabel: 'Update' })]} />);
    const action = cards()[0]!.querySelector<HTMLButtonElement>('[data-notice-action]')!;
    expect(action.disabled).toBe(true);
    expect(action.textContent).toBe('Update');
  });

  it('route the close button to the dismiss callback only, and show a chevron for a plain tap', () => {
    const onTap = vi.fn();
    const onDismiss = vi.fn();
    kit = renderKit(
      <NoticeStack
        notices={[
          notice('A', NoticeRank.urgent, { onTap, onDismiss }),
          notice('B', NoticeRank.ambient, { onTap }),
          notice('C', NoticeRank.ambient),
        ]}
      />,
    );
    const [a, b, c] = cards();
    expect(a!.querySelector('[data-notice-chevron]')).toBeNull();
    const close = a!.querySelector<HTMLElement>('[data-notice-dismiss]')!;
    expect(close.getAttribute('aria-label')).toBe('Dismiss');
    expect([close.style.width, close.style.height]).toEqual(['40px', '40px']);
    click(close);
    expect([onDismiss.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    expect(b!.querySelector('[data-notice-chevron]')).not.toBeNull();
    expect(c!.querySelector('[data-notice-chevron], [data-notice-dismiss], [data-notice-tap]')).toBeNull();
  });

  it('mirror the row in Hebrew: glyph at the start on the right, close at the end, chevron pointing left', () => {
    const host = document.createElement('div');
    host.setAttribute('dir', 'rtl');
    host.setAttribute('lang', 'he');
    document.body.append(host);
    kit = renderKit(
      <NoticeStack
        notices={[
          notice('סגור', NoticeRank.urgent, { icon: shieldIcon, onDismiss() {} }),
          notice('הגדרות', NoticeRank.ambient, { onTap() {} }),
        ]}
      />,
    );
    // Moving the container does not render anything, so the cards still hold the direction they
    // measured before. The layout effect in `useRtl` has no dependency list and measures again
    // after the next render.
    host.append(kit.container);
    // Re-render in place so the views read their new direction.
    kit.render(
      <NoticeStack
        notices={[
          notice('סגור', NoticeRank.urgent, { icon: shieldIcon, onDismiss() {} }),
          notice('הגדרות', NoticeRank.ambient, { onTap() {} }),
        ]}
      />,
    );
    const [a, b] = cards();
    const row = a!.querySelector('[data-notice-row]')!;
    // A flex row follows the text direction: its first child (the glyph) is at the right.
    expect(row.firstElementChild!.hasAttribute('data-notice-glyph')).toBe(true);
    expect(row.lastElementChild!.hasAttribute('data-notice-dismiss')).toBe(true);
    // A logical margin follows the text direction, so the same 12 px serves both layouts.
    expect((row.children[1] as HTMLElement).style.marginInlineStart).toBe('12px');
    const chevron = b!.querySelector<HTMLElement>('[data-notice-chevron]')!;
    // Flex order does not turn the drawing inside an icon, so the chevron is flipped explicitly.
    expect(chevron.style.transform).toBe('scaleX(-1)');
    expect(chevron.style.marginInlineStart).toBe('8px');
    // Takes the moved container out of the page with it; `afterEach` then unmounts the React tree.
    host.remove();
  });
});
