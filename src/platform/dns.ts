// Name look-up through the platform's resolver.

export class DnsError extends Error {
  override readonly name = 'DnsError';
  constructor(
    /** 'notFound': the name has no address; 'failed': the resolver could not answer. */
    readonly kind: 'notFound' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface Dns {
  /**
   * Addresses of a host name (an IP literal resolves to itself). Rejects with DnsError;
   * an empty result is reported as notFound, never as an empty list. No limit of its own:
   * callers bound it with withTimeout.
   */
  lookup(host: string, options?: { family?: 'any' | 'ipv4' | 'ipv6' }): Promise<string[]>;
  /** The device's local host name. */
  localHostName(): Promise<string>;
}
