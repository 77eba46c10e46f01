// Browser tests of the diagnostics over a probe rig: merges the rig's host map, port map and
// certificate authority into the device profile, so the device's DNS, sockets and trust store
// reach the rig's servers under their public-looking names; and signs an assay-control list
// naming rig hosts, stored on the device before the page opens.

import type { DeviceProfile } from '../host/profile';
import { signEnvelopeText } from '../sandbox/envelope-signer';
import type { Sandbox } from '../sandbox/index';
import type { ProbeRig } from '../sandbox/probe-rig';
import { JsonDouble } from '../src/platform/exact-json';
import { formatIsoUtc } from '../src/platform/iso-time';
import { ASSAY_CONTROLS_BLOB_KEY } from '../src/traverse/escort/assay-control-store';
import type { TulmarSystem } from './system';

/** The profile change that lets the device reach the rig. */
export function withProbeRig(rig: ProbeRig): (profile: DeviceProfile) => DeviceProfile {
  return (profile) => ({
    ...profile,
    hostMap: { ...profile.hostMap, ...rig.hostMap },
    portMap: { ...profile.portMap, ...rig.portMap },
    trustedCaPem: [...profile.trustedCaPem, rig.caPem],
  });
}

export interface RigControl {
  readonly id: string;
  readonly host: string;
  /** "fx" for a control abroad, a country code for one inside the country (with its rank). */
  readonly kind: string;
  readonly rank?: number;
}

/** A signed assay-control list of these rig hosts, valid for a day from now. */
export function signedControls(sandbox: Pick<Sandbox, 'sign'>, controls: readonly RigControl[]): string {
  const now = Date.now();
  const doc = {
    typ: 'actl',
    epoch: 1,
    ts: formatIsoUtc(now),
    ttl: 86_400,
    c: controls.map((c) => ({
      id: c.id,
      h: c.host,
      k: c.kind,
      ...(c.rank === undefined ? {} : { a: new JsonDouble(c.rank) }),
    })),
  };
  return signEnvelopeText({ sign: sandbox.sign }, doc, { ts: now });
}

/** Stores the list on the device, where the control-plane client restores it at start-up. */
export async function storeControls(system: TulmarSystem, signedText: string): Promise<void> {
  await system.host.services.preferences.set(ASSAY_CONTROLS_BLOB_KEY, signedText);
}
