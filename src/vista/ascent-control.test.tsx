// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Altitude } from './altitude';
import { AscentControl, type AscentControlProps, breathePose } from './ascent-control';
import { argbCss, Palette } from './brand';
import { type KitRender, renderKit } from './render-kit.test-support';

let kit: KitRender | null = null;
afterEach(() => {
  // The optional call matters for the test that unmounts its own kits and then sets this to null.
  kit?.unmount();
  kit = null;
});

/**
 * Gives a control below altitude with a 28 px travel and no callbacks, which is therefore inert. A
 * test has to pass onConnect or onDisconnect to make it live.
 */
function control(props: Partial<AscentControlProps> = {}) {
  return (
    <AscentControl label="Connect" altitude={Altitude.exposed} dragTravel={28} testId="ascent" {...props} />
  );
}

function slab(): HTMLElement {
  // Looks the element up on each call, so the helpers follow whichever kit is current. It may only
  // be called after a render.
  return kit!.container.querySelector('[data-testid="ascent"]')!;
}

function progress(): number {
  // Reads the raw progress the control publishes: 0 at rest, 1 at a full swipe and below 0 during
  // the spring's underswing.
  return Number(slab().dataset.progress);
}

function layer(name: string): HTMLElement {
  return slab().querySelector(`[data-layer="${name}"]`)!;
}

/** A CSS colour as jsdom reports it back from a style. */
function css(color: number): string {
  const probe = document.createElement('div');
  probe.style.color = argbCss(color);
  return probe.style.color;
}

function pointer(type: string, y: number, x = 100) {
  act(() => {
    // The pointer id is the same for each event because the control ignores moves and releases
    // whose id differs from the press it holds. The event has to bubble to reach React's listener
    // at the root.
    slab().dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'touch' }),
    );
  });
}

/**
 * Presses at y = 300, moves up by `step` px every `everyMs` until `distance` px are covered,
 * waits `holdMs`, releases. Negative distances drag down.
 */
function swipe(distance: number, { step = 4, everyMs = 50, holdMs = 0 } = {}) {
  // Screen coordinates grow downwards, so an upward swipe lowers y. With the defaults, a distance
  // of 28 makes seven moves of 4 px and ends at y = 272 after 350 ms, which is 80 px/s.
  let y = 300;
  pointer('pointerdown', y);
  const dir = Math.sign(distance);
  let left = Math.abs(distance);
  for (let guard = 0; left > 0 && guard < 1000; guard++) {
    const d = Math.min(step, left);
    left -= d;
    y -= dir * d;
    // Time passes before each move, since the control stamps its pointer samples with the frame
    // clock and a fling is judged by speed.
    kit!.frame(everyMs);
    pointer('pointermove', y);
  }
  if (holdMs > 0) kit!.frame(holdMs);
  pointer('pointerup', y);
  return y;
}

function advance(ms: number) {
  act(() => kit!.clock.advance(ms));
}

function tap() {
  pointer('pointerdown', 300);
  kit!.frame(40);
  // The release is 2 px away from the press and must still count as a tap, not as a drag.
  pointer('pointerup', 302);
}

/** A screen that turns the control busy and climbing as soon as it connects. */
function Screen() {
  const [busy, setBusy] = useState(false);
  return control({
    busy,
    altitude: busy ? Altitude.climbing : Altitude.exposed,
    // The state changes inside the control's own pointer-up handler, just before that handler
    // starts the spring.
    onConnect: () => setBusy(true),
  });
}

describe('AscentControl gestures', () => {
  it('connects on a 28 px swipe, not on 20 px released slowly, and springs back either way', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }));
    swipe(20, { holdMs: 150 });
    expect(onConnect).not.toHaveBeenCalled();
    // Right after the release no frame has run yet, so the slab still stands where the finger left
    // it, at 20 / 28 = 0.714.
    expect(progress()).toBeCloseTo(20 / 28, 6);
    advance(900);
    expect(progress()).toBe(0);

    swipe(28);
    expect(onConnect).toHaveBeenCalledTimes(1);
    advance(900);
    expect(progress()).toBe(0);
  });

  it('connects on a short quick fling upwards', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }));
    // 10 px in 25 ms: 400 px/s.
    swipe(10, { step: 2, everyMs: 5 });
    expect(onConnect).toHaveBeenCalledTimes(1);
  });

  it('does not connect after 40 px up and 40 px back down', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }));
    pointer('pointerdown', 300);
    for (let i = 1; i <= 10; i++) {
      kit.frame(30);
      pointer('pointermove', 300 - 4 * i);
    }
    // Progress is capped: 40 px over a travel of 28 would be 1.43. On the way down it is back at 0
    // after 28 px and stays there for the remaining 12, so the release finds nothing to complete.
    expect(progress()).toBe(1);
    for (let i = 1; i <= 10; i++) {
      kit.frame(30);
      pointer('pointermove', 260 + 4 * i);
    }
    expect(progress()).toBe(0);
    pointer('pointerup', 300);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('at altitude does not lift on a drag and disconnects on a tap', () => {
    const onDisconnect = vi.fn();
    kit = renderKit(control({ altitude: Altitude.atAltitude, label: 'Disconnect', onDisconnect }));
    pointer('pointerdown', 300);
    kit.frame(16);
    pointer('pointermove', 260);
    // Drag updates return early at altitude. The release is still classed as a drag rather than a
    // tap, which is why it does not disconnect either.
    expect(progress()).toBe(0);
    expect(slab().style.transform).toBe('translateY(0px)');
    pointer('pointerup', 260);
    expect(onDisconnect).not.toHaveBeenCalled();
    tap();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<AscentControlProps>]>([
    ['busy', { busy: true, onConnect: vi.fn(), onDisconnect: vi.fn() }],
    ['without callbacks', {}],
  ])('%s fires nothing and reports itself disabled', (_, props) => {
    kit = renderKit(control(props));
    // A tap, a swipe beyond the full travel and a key press all end in the same live check, so
    // each of them has to be tried.
    tap();
    swipe(40);
    act(() => {
      slab().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(slab().getAttribute('aria-disabled')).toBe('true');
    for (const fn of [props.onConnect, props.onDisconnect]) if (fn) expect(fn).not.toHaveBeenCalled();
  });

  it('disconnects from below altitude when disconnecting is all it is given', () => {
    const onDisconnect = vi.fn();
    kit = renderKit(control({ altitude: Altitude.unknown, label: 'Disconnect', onDisconnect }));
    // Without onConnect the action falls back to onDisconnect below altitude, and a full swipe
    // runs that same action, hence the second call further down.
    tap();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    swipe(28);
    expect(onDisconnect).toHaveBeenCalledTimes(2);
  });

  it('still springs back after a swipe that turned it busy', () => {
    kit = renderKit(<Screen />);
    swipe(28);
    expect(slab().getAttribute('aria-busy')).toBe('true');
    // The spring is already running when the effect sees the busy flag, so the effect leaves it
    // alone. If the spring started later, progress would be cut to 0 here instead of sinking.
    expect(progress()).toBe(1);
    kit.frame(50);
    expect(progress()).toBeCloseTo(0.582, 2);
    advance(900);
    expect(progress()).toBe(0);
  });

  it('lets go of a held swipe when the control turns busy or reaches altitude', () => {
    const onConnect = vi.fn();
    for (const turned of [{ busy: true }, { altitude: Altitude.atAltitude }]) {
      kit = renderKit(control({ onConnect }));
      pointer('pointerdown', 300);
      kit.frame(30);
      pointer('pointermove', 280);
      expect(progress()).toBeCloseTo(20 / 28, 6);
      // The finger is still down and no spring is running, so the effect resets progress at once.
      // The press itself stays recorded, and the later move and release must neither lift the slab
      // nor connect.
      kit.render(control({ onConnect, ...turned }));
      expect(progress()).toBe(0);
      kit.frame(30);
      pointer('pointermove', 250);
      pointer('pointerup', 250);
      expect(progress()).toBe(0);
      expect(layer('border').style.borderColor).not.toBe(css(Palette.ember));
      kit.unmount();
    }
    // Both kits were unmounted inside the loop; clearing the variable keeps afterEach from
    // unmounting the last one again.
    kit = null;
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('runs its action once per Enter or Space press, not on key repeat', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }));
    const key = (key: string, repeat = false) =>
      act(() => {
        slab().dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }));
      });
    key('Enter');
    key(' ');
    key('Enter', true);
    key('a');
    // Enter and Space count once each. The repeated Enter and the unrelated key add nothing.
    expect(onConnect).toHaveBeenCalledTimes(2);
    expect(slab().getAttribute('role')).toBe('button');
    expect(slab().getAttribute('aria-label')).toBe('Connect');
    expect(slab().getAttribute('aria-disabled')).toBeNull();
  });

  it('treats a pointer cancel as a release that never connects', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }));
    pointer('pointerdown', 300);
    kit.frame(30);
    pointer('pointermove', 260);
    // The cancel drops the recorded press and springs back without checking for a completed swipe,
    // although 40 px would be enough. The pointer up that follows finds no press and is ignored.
    pointer('pointercancel', 260);
    pointer('pointerup', 260);
    expect(onConnect).not.toHaveBeenCalled();
    advance(900);
    expect(progress()).toBe(0);
  });
});

describe('AscentControl spring and breathing', () => {
  it('sinks back from a full swipe with one underswing and comes to rest', () => {
    kit = renderKit(control({ onConnect: () => {} }));
    swipe(28);
    const seen: [number, number][] = [];
    // Steps of 1 ms sample the curve finely enough to time its zero crossing; the sample for a
    // given time sits at index time - 1.
    for (let t = 1; t <= 900; t++) {
      kit.frame(1);
      seen.push([t, progress()]);
    }
    const at = (ms: number) => seen[ms - 1]![1];
    expect(at(50)).toBeCloseTo(0.582, 3);
    const firstBelow = seen.find(([, p]) => p <= 0)![0];
    expect(firstBelow).toBeGreaterThanOrEqual(110);
    expect(firstBelow).toBeLessThanOrEqual(111);
    const lowest = seen.reduce((a, b) => (b[1] < a[1] ? b : a));
    // A precision of -1 accepts a difference of less than 5 ms, since the curve is nearly flat
    // around its lowest point.
    expect(lowest[0]).toBeCloseTo(173, -1);
    expect(lowest[1]).toBeCloseTo(-0.198, 2);
    // Within a thousandth of rest from about 770 ms; the run ends once the speed is that small too.
    const lastAway = seen.filter(([, p]) => Math.abs(p) >= 0.001).pop()![0];
    expect(lastAway).toBeGreaterThan(760);
    expect(lastAway).toBeLessThan(780);
    // An exact 0 rather than a near one shows that the run has ended and left the value at its
    // target.
    expect(at(900)).toBe(0);
    // The lift follows progress: 6 px at a full swipe, a little below rest in the underswing.
    expect(slab().style.transform).toBe('translateY(0px)');
  });

  // The offset falls steadily from 6 through 0 to -6, while the opacity peaks in the middle. At v
  // = 0.25 the ease gives about 0.129, so the offset is 6 - 12 * 0.129 = 4.45, and the opacity is
  // 0.35 + 0.65 * 0.5 = 0.675.
  it.each([
    [0, 6, 0.35],
    [0.25, 4.45, 0.675],
    [0.5, 0, 1],
    [0.75, -4.45, 0.675],
  ])('breathes the chevron at v = %f to %f px and opacity %f', (v, offset, opacity) => {
    const pose = breathePose(v);
    expect(pose.offset).toBeCloseTo(offset, 2);
    expect(pose.opacity).toBeCloseTo(opacity, 3);
  });

  it('drives the chevron on a 2400 ms loop that restarts from the low pose', () => {
    kit = renderKit(control({ onConnect: () => {} }));
    const chevron = () => slab().querySelector<HTMLElement>('[data-ascent-chevron]')!;
    const offset = () => Number(/translateY\((.+)px\)/.exec(chevron().style.transform)![1]);
    expect(offset()).toBeCloseTo(6, 6);
    kit.frame(600);
    expect(offset()).toBeCloseTo(4.45, 2);
    expect(Number(chevron().style.opacity)).toBeCloseTo(0.675, 3);
    kit.frame(1200);
    expect(offset()).toBeCloseTo(-4.45, 2);
    // The total is now 2500 ms, which is 100 ms into the second cycle. The loop jumps from -6 back
    // to 6 instead of reversing, and does so where the opacity is at its lowest, 0.35.
    kit.frame(700);
    expect(offset()).toBeGreaterThan(5.9);
    expect(Number(chevron().style.opacity)).toBeLessThan(0.36);
  });

  it('under reduced motion holds the chevron at rest, snaps back and has no fades', () => {
    const onConnect = vi.fn();
    kit = renderKit(control({ onConnect }), { reducedMotion: true });
    const chevron = slab().querySelector<HTMLElement>('[data-ascent-chevron]')!;
    kit.frame(600);
    expect(chevron.style.transform).toBe('translateY(0px)');
    expect(chevron.style.opacity).toBe('1');
    pointer('pointerdown', 300);
    for (const y of [296, 292, 288, 284, 280]) {
      kit.frame(50);
      pointer('pointermove', y);
    }
    // Reduced motion does not stop the slab from following the finger; it removes the breathing,
    // the spring and the fades.
    expect(progress()).toBeCloseTo(20 / 28, 6);
    expect(layer('fill').style.transition).toBe('none');
    expect(layer('border').style.transition).toBe('none');
    kit.frame(150);
    pointer('pointerup', 280);
    // No frame runs between the release and this check, so progress must have been set to 0
    // directly.
    expect(progress()).toBe(0);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('stops a running spring when reduced motion is turned on', () => {
    kit = renderKit(control({ onConnect: () => {} }));
    swipe(28);
    kit.frame(30);
    expect(progress()).toBeGreaterThan(0.5);
    // Turning the setting on has to end the spring as well as zero the value; the extra frame
    // below would otherwise bring back a non-zero progress.
    kit.render(control({ onConnect: () => {} }), { reducedMotion: true });
    expect(progress()).toBe(0);
    kit.frame(30);
    expect(progress()).toBe(0);
  });
});

describe('AscentControl look', () => {
  // The columns after the props are the fill, the gradient's opacity, the label's colour and
  // whether the chevron is shown. The gradient needs a control that is both live and at altitude,
  // while the chevron depends on altitude alone.
  it.each([
    ['live below altitude', { onConnect: () => {} }, Palette.surfaceIdle, '0', Palette.frost, true],
    [
      'live at altitude',
      { altitude: Altitude.atAltitude, onDisconnect: () => {} },
      Palette.surface,
      '1',
      Palette.emberInk,
      false,
    ],
    ['inert below altitude', {}, Palette.surface, '0', Palette.slate, true],
    ['inert at altitude', { altitude: Altitude.atAltitude }, Palette.surface, '0', Palette.slate, false],
  ])('%s', (_, props, fill, gradient, ink, chevron) => {
    kit = renderKit(control(props));
    expect(layer('fill').style.backgroundColor).toBe(css(fill));
    expect(layer('gradient').style.opacity).toBe(gradient);
    const label = slab().querySelector<HTMLElement>('[data-ascent-label]')!;
    expect(label.style.color).toBe(css(ink));
    expect(label.textContent).toBe('Connect');
    expect(slab().querySelector('[data-ascent-chevron]') !== null).toBe(chevron);
    const border = layer('border').style;
    // Only the rows at altitude carry an altitude prop, so its presence tells which border to
    // expect: none there, the 1 px resting outline below.
    if ('altitude' in props) expect(border.borderWidth).toBe('0px');
    else expect([border.borderWidth, border.borderColor]).toEqual(['1px', css(Palette.outline)]);
    expect(slab().style.height).toBe('66px');
    expect(slab().style.borderRadius).toBe('16px');
    expect(slab().style.overflow).toBe('hidden');
  });

  it('turns the border and chevron ember while swiped, fading the border over 160 ms', () => {
    kit = renderKit(control({ onConnect: () => {} }));
    pointer('pointerdown', 300);
    kit.frame(30);
    pointer('pointermove', 290);
    const border = layer('border').style;
    expect([border.borderWidth, border.borderColor]).toEqual(['1.5px', css(Palette.ember)]);
    expect(border.transition).toContain('160ms cubic-bezier(0, 0, 0.58, 1)');
    const chevron = slab().querySelector<HTMLElement>('[data-ascent-chevron]')!;
    expect(chevron.style.color).toBe(css(Palette.ember));
    // 10 px of a 28 px travel lifts the slab by 6 * 10 / 28, about 2.14 px. The slab itself must
    // have no transition, or the lift would lag behind the finger.
    expect(slab().style.transform).toBe(`translateY(${(-6 * 10) / 28}px)`);
    expect(slab().style.transition).toBe('');
    // Without this the browser could take the vertical drag for scrolling and cancel the pointer
    // in the middle of a swipe.
    expect(slab().style.touchAction).toBe('none');
  });

  it.each([
    [Altitude.exposed, Palette.frost],
    [Altitude.atAltitude, Palette.emberInk],
  ])('shows a spinner when busy at %s', (altitude, color) => {
    kit = renderKit(control({ altitude, busy: true, onConnect: () => {} }));
    expect(slab().querySelector('[data-ascent-label]')).toBeNull();
    const circle = slab().querySelector('[data-testid="action-spinner"] circle')!;
    // The stroke is an attribute and is read back as it was written, so it is compared with the
    // plain colour text rather than with jsdom's rgb() form.
    expect(circle.getAttribute('stroke')).toBe(argbCss(color));
  });
});
