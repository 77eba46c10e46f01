// The small vocabulary that the tunnel engine, its providers, the transport negotiator and the
// screens share: the tunnel state, the user's transport choice and the error of a node that
// has no personal credential.

/** The tunnel state. The order is meaningful (the home screen maps it to its display); nothing stores it. */
export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];
export const VPN_STATUSES: readonly VpnStatus[] = Object.freeze(Object.values(VpnStatus));

/**
 * The user's transport choice, stored by member name. `auto` lets the negotiator choose and
 * rotate; every other member fixes one transport kind.
 */
export const ProtocolMode = {
  auto: 'auto',
  vless: 'vless',
  grpc: 'grpc',
  xhttp: 'xhttp',
  vmessWs: 'vmessWs',
  ss: 'ss',
  hysteria2: 'hysteria2',
  tuic: 'tuic',
  shadowTls: 'shadowTls',
} as const;
export type ProtocolMode = (typeof ProtocolMode)[keyof typeof ProtocolMode];
export const PROTOCOL_MODES: readonly ProtocolMode[] = Object.freeze(Object.values(ProtocolMode));

/** The stored member name's mode, or null when the text names none (compared exactly). */
export function protocolModeFromName(name: string | null | undefined): ProtocolMode | null {
  return PROTOCOL_MODES.find((m) => m === name) ?? null;
}

/**
 * Raised by connect when the node still has no personal credential after the credential
 * refresh; callers tell it apart from other failures by its type.
 */
export class NodeCredentialWithheld extends Error {
  override readonly name = 'NodeCredentialWithheld';
  constructor() {
    super('NodeCredentialWithheld');
  }
}
