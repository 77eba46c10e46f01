// The network-state sensor and the cause told for a connect without a personal credential.
// On this platform the sensor holds no readings and never notifies: it never reports a
// default-deny episode. The tunnel engine listens to it all the same.

export const CredentialFailureCause = {
  /** The credential aged out while the control plane was unreachable. */
  networkBlocked: 'networkBlocked',
  accountSide: 'accountSide',
} as const;
export type CredentialFailureCause = (typeof CredentialFailureCause)[keyof typeof CredentialFailureCause];

export class GroundSense {
  private static shared: GroundSense | null = null;

  static get instance(): GroundSense {
    GroundSense.shared ??= new GroundSense();
    return GroundSense.shared;
  }

  /** True gives the account-side cause, false `networkBlocked`. */
  static credentialStory(accountSide: boolean): CredentialFailureCause {
    return accountSide ? CredentialFailureCause.accountSide : CredentialFailureCause.networkBlocked;
  }

  private readonly listeners = new Set<() => void>();

  private constructor() {}

  /** Whether the readings show a network that blocks everything; never on this platform. */
  get defaultDenyEpisode(): boolean {
    return false;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
