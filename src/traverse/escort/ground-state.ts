// The network-state and connection-drop vocabularies of the escort, with their wire names, and
// the outcome of one probe. The sweep, the episode ledger and the support bundle share them.

/** What the network is judged to do; the value is the wire name. Declaration order matters. */
export const GroundState = {
  unknown: 'unknown',
  clear: 'clear',
  nodeBlocked: 'node_blocked',
  sniGate: 'sni_gate',
  defaultDeny: 'default_deny',
  defaultDenyShaped: 'default_deny_shaped',
  transferFreeze: 'transfer_freeze',
  noPath: 'no_path',
  /** Never produced by the classifier; only read back from stored wire names. */
  portalPending: 'portal_pending',
  indeterminate: 'indeterminate',
} as const;
export type GroundState = (typeof GroundState)[keyof typeof GroundState];
export const GROUND_STATES: readonly GroundState[] = Object.freeze(Object.values(GroundState));

/** The state whose wire name equals the text exactly, else `unknown`. */
export function groundStateFromWire(text: string | null | undefined): GroundState {
  return GROUND_STATES.find((s) => s === text) ?? GroundState.unknown;
}

/** How a probe failed; `none` for an answer from a verified server. The value is the wire name. */
export const DropSignature = {
  none: 'none',
  /** Connection reset or aborted. */
  rst: 'rst',
  /** TLS handshake failure. */
  tlsAlert: 'tls_alert',
  refused: 'refused',
  /** No TCP connection. */
  silent: 'silent',
  /** Time-out before the handshake finished. */
  timeoutPre: 'timeout_pre',
  /** No first byte after the handshake. */
  timeoutPost: 'timeout_post',
  /** The server answered without a verifiable certificate. */
  certUnverified: 'cert_unverified',
} as const;
export type DropSignature = (typeof DropSignature)[keyof typeof DropSignature];

/** The result of one reachability probe (in memory only). */
export const ProbeOutcome = {
  pass: 'pass',
  tlsReset: 'tlsReset',
  connectRefused: 'connectRefused',
  silentTimeout: 'silentTimeout',
  tlsTimeout: 'tlsTimeout',
  /** A server answered but its identity cannot be verified. */
  unattributed: 'unattributed',
  /** No probe of that kind in the run. */
  notRun: 'notRun',
} as const;
export type ProbeOutcome = (typeof ProbeOutcome)[keyof typeof ProbeOutcome];

const OUTCOME_OF: Readonly<Record<DropSignature, ProbeOutcome>> = {
  none: ProbeOutcome.pass,
  rst: ProbeOutcome.tlsReset,
  tls_alert: ProbeOutcome.tlsReset,
  refused: ProbeOutcome.connectRefused,
  silent: ProbeOutcome.silentTimeout,
  timeout_pre: ProbeOutcome.tlsTimeout,
  timeout_post: ProbeOutcome.silentTimeout,
  cert_unverified: ProbeOutcome.unattributed,
};

export function outcomeForSignature(signature: DropSignature): ProbeOutcome {
  return OUTCOME_OF[signature];
}
