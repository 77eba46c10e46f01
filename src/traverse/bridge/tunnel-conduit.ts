// The desktop tunnel conduit. Nothing sets one on this platform; the tunnel engine still
// forgets it whenever the tunnel is not connected.

let current: object | null = null;

export const TunnelConduit = {
  /** The current conduit; always none here. */
  get current(): object | null {
    return current;
  },

  close(): void {
    current = null;
  },
} as const;
