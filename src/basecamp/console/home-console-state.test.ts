/*
 * Checks the home console's pure rules with tables of inputs and expected results, without
 * rendering anything. The status rows feed the altitude from one function into the next, as a
 * caller would, while the control, clock and failure text rules are each tested alone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { Altitude } from '../../vista/altitude';
import { altitudeOf, failureMessage, headlineOf, liveCallbacks, sessionLabel } from './home-console-state';

/**
 * Expected headlines are looked up here by key, so a reworded text does not break the rows.
 */
const en = lookupAppLocalizations('en');
const { disconnected, connecting, connected, disconnecting } = VpnStatus;

describe('altitude and headline', () => {
  it.each([
    [false, connected, true, Altitude.unknown, 'loading'],
    [false, disconnected, false, Altitude.unknown, 'loading'],
    [true, disconnected, true, Altitude.exposed, 'statusDisconnected'],
    [true, connecting, true, Altitude.climbing, 'statusConnecting'],
    [true, connected, true, Altitude.atAltitude, 'statusConnected'],
    [true, connected, false, Altitude.unknown, 'groundUnconfirmedTitle'],
    [true, disconnecting, false, Altitude.descending, 'statusDisconnecting'],
  ] as const)('resolved %s, %s, claim %s: %s', (resolved, status, claim, altitude, key) => {
    // A connected tunnel without a claim gives the unknown altitude, yet its headline is the
    // unconfirmed title and not "loading". An unresolved state reads as loading even when the
    // status says connected.
    const a = altitudeOf(resolved, status, claim);
    expect(a).toBe(altitude);
    expect(headlineOf(a, status, claim, en)).toBe(en[key]);
  });
});

describe('the connect control', () => {
  it.each([
    [disconnected, false, false, { connect: false, disconnect: false }],
    [connected, false, false, { connect: false, disconnect: false }],
    [disconnected, true, false, { connect: true, disconnect: false }],
    [connected, true, false, { connect: false, disconnect: true }],
    [connecting, true, false, { connect: false, disconnect: false }],
    [disconnecting, true, false, { connect: false, disconnect: false }],
    [disconnected, true, true, { connect: false, disconnect: false }],
  ] as const)('%s, resolved %s, simulator %s', (status, resolved, simulator, live) => {
    // The two callbacks are never live together in these rows.
    expect(liveCallbacks({ status, resolved, simulator })).toEqual(live);
  });
});

describe('session clock and failure text', () => {
  it.each([
    [0, '00:00'],
    [65_999, '01:05'],
    [3_599_000, '59:59'],
    [(3 * 3600 + 2 * 60 + 5) * 1000, '03:02:05'],
    [100 * 3_600_000, '100:00:00'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, label) => {
    // Part seconds are cut off: 65,999 ms is 65 whole seconds, which reads "01:05". Hours are not
    // capped at two digits.
    expect(sessionLabel(ms)).toBe(label);
  });

  it.each([
    [new Error('Exception: Exception: x'), 'Exception: x'],
    [new Error('start failed: Exception: bad config'), 'start failed: bad config'],
    ['plain', 'plain'],
  ])('%s is shown as %s', (error, text) => {
    // Only the first "Exception: " goes, so a doubled prefix keeps its second one.
    expect(failureMessage(error)).toBe(text);
  });
});
