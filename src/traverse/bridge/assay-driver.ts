// The resume-time network assay. On this platform it measures nothing: the root view reads the
// provider once after its first frame and calls `onAppResume` on every return to the
// foreground, which completes with none.

import { valueProvider } from '../../ascent/root-store';
import { GroundSense } from './ground-sense';

export class AssayDriver {
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: held for the driver's life, released by dispose
  private ground: GroundSense | null;

  constructor(ground: GroundSense) {
    this.ground = ground;
  }

  /** No assay runs here: always none. */
  async onAppResume(): Promise<null> {
    return null;
  }

  /** Drops the references the driver holds. */
  dispose(): void {
    this.ground = null;
  }
}

export const assayDriverProvider = valueProvider(
  () => new AssayDriver(GroundSense.instance),
  (driver) => driver.dispose(),
  'assayDriverProvider',
);
