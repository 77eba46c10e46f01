// One thing the reachability probes measure: a control host from the signed control list or
// the user's own node, with its role. Shared by the control list, the probes and the sweep.

/** What a probe target stands for; the member name is its text form. */
export const ProbeRole = {
  tulmarNode: 'tulmarNode',
  foreignControl: 'foreignControl',
  stateAdjacentControl: 'stateAdjacentControl',
} as const;
export type ProbeRole = (typeof ProbeRole)[keyof typeof ProbeRole];

/** Every target is probed with TLS on this port. */
export const ASSAY_PORT = 443;

export interface AssayTargetFields {
  readonly id: string;
  readonly host: string;
  readonly role: ProbeRole;
  /** Preference rank 0..100, lower preferred; 0 for foreign controls and the node. */
  readonly a: number;
  /** The HTTP path requested once the TLS session stands. */
  readonly path: string;
  /** The TLS server name when it differs from the host; never set for controls. */
  readonly sni?: string | null;
}

export class AssayTarget {
  readonly id: string;
  readonly host: string;
  readonly role: ProbeRole;
  readonly port = ASSAY_PORT;
  readonly a: number;
  readonly path: string;
  readonly sni: string | null;

  constructor(f: AssayTargetFields) {
    this.id = f.id;
    this.host = f.host;
    this.role = f.role;
    this.a = f.a;
    this.path = f.path;
    this.sni = f.sni ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return `AssayTarget(${this.id}, ${this.role})`;
  }
}
