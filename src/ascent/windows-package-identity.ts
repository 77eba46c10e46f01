// The store-packaging probe of the start-up ladder: whether the app runs as a store package of
// the desktop platform. This platform is never one; the probe stamps the build channel so the
// answer is on record. Nothing in the app reads the stamp.

const NOT_A_STORE_PACKAGE = 'TULMAR_BUILD_CHANNEL:WINDOWS_STORE=0';

let stamp: string | null = null;

/** Stores the build-channel stamp and answers false: not a store package. Never fails. */
export async function detectWindowsPackageIdentity(): Promise<boolean> {
  stamp = NOT_A_STORE_PACKAGE;
  return false;
}

/** The stamp the probe stored; the same text before the probe ran. */
export function windowsBuildChannelStamp(): string {
  return stamp ?? NOT_A_STORE_PACKAGE;
}
