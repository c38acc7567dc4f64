/**
 * The play screen's confetti burst, drawn with canvas-confetti on a canvas of its own that
 * covers the screen.
 *
 * canvas-confetti fires one-shot volleys; the controller turns them into a timed burst. While it
 * emits (for `emissionDuration` after each `play()`), it releases a batch at once when no
 * particle is in flight and otherwise, at each animation frame, with probability
 * `emissionFrequency`. Each particle is fired on its own so that it gets a colour drawn from the
 * list (the library would hand colours out in turn) and a size of its own.
 */
import confetti from 'canvas-confetti';
import { CONFETTI_COLORS } from '../../theme';

interface ConfettiSettings {
  /** Milliseconds of emission after each start. */
  readonly emissionDuration: number;
  readonly blastDirectionality: 'explosive' | 'directional';
  /** Radians; only used by a directional blast. */
  readonly blastDirection: number;
  readonly emissionFrequency: number;
  readonly numberOfParticles: number;
  readonly maxBlastForce: number;
  readonly minBlastForce: number;
  readonly gravity: number;
  readonly particleDrag: number;
  readonly colors: readonly string[];
  readonly minimumSize: { readonly width: number; readonly height: number };
  readonly maximumSize: { readonly width: number; readonly height: number };
  readonly shouldLoop: boolean;
  readonly displayTarget: boolean;
}

export { CONFETTI_COLORS };

export const PLAY_CONFETTI: ConfettiSettings = {
  emissionDuration: 2000,
  blastDirectionality: 'explosive',
  blastDirection: Math.PI,
  emissionFrequency: 0.02,
  numberOfParticles: 10,
  maxBlastForce: 20,
  minBlastForce: 5,
  gravity: 0.2,
  particleDrag: 0.05,
  colors: Object.values(CONFETTI_COLORS),
  minimumSize: { width: 20, height: 10 },
  maximumSize: { width: 30, height: 15 },
  shouldLoop: false,
  displayTarget: false,
};

/**
 * One particle: canvas-confetti's options for a volley of one, and the size of its rectangle
 * (made into the volley's shape by the cannon).
 */
export type ParticleOptions = Omit<confetti.Options, 'shapes'> & {
  particleCount: 1;
  width: number;
  height: number;
};

/** Fires particles on a canvas; completes when none of them is in flight any more. */
export interface ParticleCannon {
  fire(particle: ParticleOptions): Promise<unknown> | null;
  reset(): void;
}

export interface ConfettiClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  random(): number;
}

const browserClock: ConfettiClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  random: () => Math.random(),
};

/**
 * The velocity canvas-confetti gives a particle is drawn uniformly from 0.5 to 1.5 times its
 * `startVelocity`. A force range from `min` to `max` (4 : 1 here, wider than that 3 : 1) is
 * covered by two volleys: half the particles start at 2 × min (speeds min to 3 × min), the other
 * half at 2 / 3 × max (speeds max / 3 to max), so every speed lies between min and max and both
 * ends are reached. When the range is no wider than 3 : 1 both use its midpoint.
 */
function startVelocities(min: number, max: number): readonly [number, number] {
  if (max <= 3 * min) {
    const mid = (min + max) / 2;
    return [mid, mid];
  }
  return [2 * min, (2 / 3) * max];
}

/** Ticks until a particle that drifts down at the library's gravity has left the screen. */
function lifetimeTicks(settings: ConfettiSettings, screenHeight: number): number {
  // canvas-confetti moves a particle down by 3 × gravity pixels at each tick; its own speed
  // fades by (1 - drag) per tick, so it covers at most maxForce / drag pixels on its own.
  const fall = 3 * settings.gravity;
  const rise = settings.maxBlastForce / settings.particleDrag;
  const distance = screenHeight / 2 + rise + settings.maximumSize.height;
  return Math.ceil(distance / fall);
}

/** A rectangle of the given size, centred on the particle's position. */
function rectangle(width: number, height: number): confetti.Shape {
  return confetti.shapeFromPath({
    path: `M${-width / 2} ${-height / 2}h${width}v${height}h${-width}z`,
    // canvas-confetti expects the matrix as a plain array of six numbers.
    matrix: [1, 0, 0, 1, 0, 0] as unknown as DOMMatrix,
  });
}

/** The burst controller of one play screen visit. */
export class ConfettiController {
  /** Emitting particles. */
  playing = false;
  private released = false;
  private emitUntil = 0;
  private frame: number | undefined;
  private inFlight = false;
  /** The volley promise the in-flight flag belongs to. */
  private volley: Promise<unknown> | null = null;
  private canvas: HTMLCanvasElement | undefined;
  private cannon: ParticleCannon | undefined;

  constructor(
    readonly settings: ConfettiSettings = PLAY_CONFETTI,
    /** The element the burst's canvas goes into: the screen's top layer. */
    private readonly host: () => HTMLElement | null = () => null,
    private readonly clock: ConfettiClock = browserClock,
    private readonly makeCannon: (host: HTMLElement) => ParticleCannon | undefined = (host) =>
      this.canvasCannon(host),
  ) {}

  get duration(): number {
    return this.settings.emissionDuration;
  }

  /** Starts (or restarts) the emission. Does nothing once released. */
  play(): void {
    if (this.released) return;
    this.emitUntil = this.clock.now() + this.duration;
    this.playing = true;
    if (!this.inFlight) this.releaseBatch();
    if (this.frame === undefined) this.frame = this.clock.requestFrame(() => this.tick());
  }

  /** Stops emitting, clears the particles and removes the canvas; later starts do nothing. */
  release(): void {
    this.released = true;
    this.playing = false;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
    this.cannon?.reset();
    this.cannon = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
  }

  private tick(): void {
    this.frame = undefined;
    if (this.released) return;
    if (this.clock.now() >= this.emitUntil) {
      // No looping: emission ends; particles in flight go on.
      this.playing = false;
      return;
    }
    if (!this.inFlight || this.clock.random() < this.settings.emissionFrequency) {
      this.releaseBatch();
    }
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private releaseBatch(): void {
    const host = this.host();
    if (!this.cannon && host) this.cannon = this.makeCannon(host);
    const s = this.settings;
    const velocities = startVelocities(s.minBlastForce, s.maxBlastForce);
    const height = this.canvas?.clientHeight || host?.clientHeight || 0;
    const between = (low: number, high: number) => low + this.clock.random() * (high - low);
    this.inFlight = true;
    for (let i = 0; i < s.numberOfParticles; i++) {
      const colour =
        s.colors[Math.min(s.colors.length - 1, Math.floor(this.clock.random() * s.colors.length))];
      const width = between(s.minimumSize.width, s.maximumSize.width);
      const particleHeight = between(s.minimumSize.height, s.maximumSize.height);
      const particle: ParticleOptions = {
        particleCount: 1,
        // Explosive: any direction. canvas-confetti measures angles in degrees, counter-clockwise.
        spread: s.blastDirectionality === 'explosive' ? 360 : 0,
        angle: (s.blastDirection * 180) / Math.PI,
        startVelocity: velocities[i % 2],
        gravity: s.gravity,
        decay: 1 - s.particleDrag,
        colors: [colour],
        width,
        height: particleHeight,
        // A path shape is drawn at its own size at scalar 1.
        scalar: 1,
        ticks: lifetimeTicks(s, height),
        origin: { x: 0.5, y: 0.5 },
        disableForReducedMotion: false,
      };
      const volley = this.cannon?.fire(particle) ?? null;
      if (volley && volley !== this.volley) {
        this.volley = volley;
        void volley.then(() => {
          if (this.volley === volley) {
            this.volley = null;
            this.inFlight = false;
          }
        });
      }
    }
    // Without a canvas nothing is drawn, so nothing stays in flight.
    if (!this.cannon) this.inFlight = false;
  }

  private canvasCannon(host: HTMLElement): ParticleCannon {
    const canvas = document.createElement('canvas');
    canvas.dataset.testid = 'confetti-canvas';
    Object.assign(canvas.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      pointerEvents: 'none',
    });
    host.appendChild(canvas);
    this.canvas = canvas;
    const fire = confetti.create(canvas, { resize: true, useWorker: false });
    return {
      fire: ({ width, height, ...options }) =>
        fire({ ...options, shapes: [rectangle(width, height)] }),
      reset: () => fire.reset(),
    };
  }
}
