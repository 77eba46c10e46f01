// A damped spring, in closed form: where a value released at `start` with a velocity stands
// after t seconds while the spring pulls it to `end`.

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** A motion the controller can follow: position and velocity over seconds. */
export interface Simulation {
  /** Where the motion comes to rest. */
  readonly end: number;
  x(seconds: number): number;
  dx(seconds: number): number;
  isDone(seconds: number): boolean;
}

export class SpringSimulation implements Simulation {
  /**
   * Gives the offset from `end`, not the position, with t in seconds. The constructor picks the
   * formula once, so calls keep no state and may come in any order.
   */
  private readonly solve: (t: number) => { x: number; v: number };

  constructor(
    spring: SpringDescription,
    start: number,
    readonly end: number,
    velocity: number,
    private readonly tolerance = { distance: 1e-3, velocity: 1e-3 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const x0 = start - end;
    const v0 = velocity;
    // The sign tells whether the spring swings. Mass 1, stiffness 380, damping 18 gives 324 − 1520
    // = −1196, the oscillating branch, with r = −9 and w ≈ 17.3.
    const disc = c * c - 4 * m * k;
    // Zero needs its own form, because the other two divide by a term that vanishes with `disc`.
    if (disc === 0) {
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = v0 - r * x0;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        return { x: (c1 + c2 * t) * e, v: (c2 + r * (c1 + c2 * t)) * e };
      };
    } else if (disc > 0) {
      const r1 = (-c - Math.sqrt(disc)) / (2 * m);
      const r2 = (-c + Math.sqrt(disc)) / (2 * m);
      // Chosen so that c1 + c2 = x0 and r1·c1 + r2·c2 = v0 at t = 0.
      const c2 = (v0 - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.solve = (t) => ({
        x: c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
        v: c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
      });
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = (v0 - r * x0) / w;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        const cos = Math.cos(w * t);
        const sin = Math.sin(w * t);
        return {
          x: e * (c1 * cos + c2 * sin),
          v: e * ((c2 * w + r * c1) * cos + (r * c2 - c1 * w) * sin),
        };
      };
    }
  }

  x(seconds: number): number {
    return this.end + this.solve(seconds).x;
  }

  dx(seconds: number): number {
    return this.solve(seconds).v;
  }

  isDone(seconds: number): boolean {
    const s = this.solve(seconds);
    // Both tests are needed: a swinging spring has no offset as it crosses `end`, and no speed at
    // each turning point.
    return Math.abs(s.x) < this.tolerance.distance && Math.abs(s.v) < this.tolerance.velocity;
  }
}
