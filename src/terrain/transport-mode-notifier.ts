// Stores the user's protocol mode and the kind name of the transport that last carried
// traffic. Store errors reach the caller; a stored name that matches no mode reads as auto.

import type { Preferences } from '../platform/preferences';
import { ProtocolMode, protocolModeFromName } from './tunnel-vocabulary';

export const PROTOCOL_MODE_KEY = 'protocol_mode';
export const PROTOCOL_LAST_SUCCESS_KEY = 'protocol_last_success';

export interface TransportModeDeps {
  readonly preferences: Preferences;
}

let installed: TransportModeDeps | null = null;

function preferences(): Preferences {
  if (installed === null) throw new Error('TransportModeNotifier is not installed');
  return installed.preferences;
}

export const TransportModeNotifier = {
  install(deps: TransportModeDeps): void {
    installed = deps;
  },

  /** The stored mode; auto when nothing is stored or the text names no mode (case-sensitive). */
  async load(): Promise<ProtocolMode> {
    const stored = preferences().get(PROTOCOL_MODE_KEY);
    return (typeof stored === 'string' ? protocolModeFromName(stored) : null) ?? ProtocolMode.auto;
  },

  async save(mode: ProtocolMode): Promise<void> {
    await preferences().setString(PROTOCOL_MODE_KEY, mode);
  },

  /** Remembers the kind name of the transport that just carried traffic. */
  async recordSuccess(kindName: string): Promise<void> {
    await preferences().setString(PROTOCOL_LAST_SUCCESS_KEY, kindName);
  },

  /** The kind name last recorded, or null; a value of another type counts as none. */
  async loadLastSuccess(): Promise<string | null> {
    const stored = preferences().get(PROTOCOL_LAST_SUCCESS_KEY);
    return typeof stored === 'string' ? stored : null;
  },
} as const;
