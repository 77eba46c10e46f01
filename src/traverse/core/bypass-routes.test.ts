/*
 * Runs bypassRoutes and isBypassRange on literal inputs and compares whole arrays, so the order of
 * the routes and the dropping of repeats are checked along with the values.
 */
import { describe, expect, it } from 'vitest';
import { bypassRoutes, isBypassRange } from './bypass-routes';
import { fleetNode } from './traverse-kit.test-support';

describe('bypass routes', () => {
  it('lists known ranges, known literals as /32 and the node host once, at its first place', () => {
    const known = ['10.0.0.0/8', '1.2.3.4', 'node.example.com', '5.6.7.8', '2001:db8::1', '1.2.3.4/32'];
    expect(bypassRoutes(known, fleetNode({ hostname: '5.6.7.8' }), 'xray')).toEqual([
      '10.0.0.0/8',
      '1.2.3.4/32',
      '5.6.7.8/32',
    ]);
  });

  it.each([
    { core: 'xray', routes: ['5.6.7.8/32'] },
    { core: 'singbox', routes: ['9.9.9.9/32', '5.6.7.8/32'] },
    { core: 'singboxtun', routes: ['9.9.9.9/32', '5.6.7.8/32'] },
  ])('routes the Hysteria2 host around the tunnel only for a sing-box core ($core)', ({ core, routes }) => {
    expect(bypassRoutes([], fleetNode({ hysteria2Host: '9.9.9.9' }), core)).toEqual(routes);
  });

  it('leaves out a node host that is a name', () => {
    expect(bypassRoutes(['1.2.3.4'], fleetNode({ hostname: 'de1.nodes.test' }), 'xray')).toEqual([
      '1.2.3.4/32',
    ]);
  });

  it.each([
    ['10.0.0.0/8', true],
    ['100.64.0.0/10', true],
    ['203.0.113.7/32', true],
    ['0.0.0.0/0', false],
    ['128.0.0.0/1', false],
    ['10.0.0.0/7', false],
    ['10.1.2.3/8', false],
    ['10.0.0.0/33', false],
    ['10.0.0.0/', false],
    ['10.0.0.0/08x', false],
    ['300.0.0.0/8', false],
    ['::/0', false],
    ['10.0.0.0/8/8', false],
    ['1.2.3.4/10.0.0.0/8', false],
  ])('takes %s as a range: %s', (entry, taken) => {
    expect(isBypassRange(entry)).toBe(taken);
    expect(bypassRoutes([entry], fleetNode({ hostname: 'node.test' }), 'xray')).toEqual(taken ? [entry] : []);
  });
});
