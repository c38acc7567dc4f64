import { describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../../testing/fakes';
import {
  CONFETTI_COLORS,
  ConfettiController,
  PLAY_CONFETTI,
  type ConfettiClock,
  type ParticleCannon,
  type ParticleOptions,
} from './confetti';

/** A clock whose time, animation frames and random draws the test drives. */
class TestClock implements ConfettiClock {
  time = 0;
  frames = new Map<number, () => void>();
  draws: number[] = [];
  private next = 1;
  now = () => this.time;
  requestFrame = (callback: () => void) => {
    this.frames.set(this.next, callback);
    return this.next++;
  };
  cancelFrame = (handle: number) => void this.frames.delete(handle);
  random = () => this.draws.shift() ?? 0.5;
  /** Runs the pending animation frame `ms` later. */
  frame(ms = 16): void {
    this.time += ms;
    const pending = [...this.frames.values()];
    this.frames.clear();
    pending.forEach((callback) => callback());
  }
}

/** Records volleys; all particles of one animation share its completion, as in the library. */
class TestCannon implements ParticleCannon {
  readonly fired: ParticleOptions[] = [];
  resets = 0;
  animation: Deferred<void> | undefined;
  fire(particle: ParticleOptions): Promise<unknown> {
    this.fired.push(particle);
    this.animation ??= deferred<void>();
    return this.animation.promise;
  }
  /** All particles have left: the animation completes. */
  finish(): void {
    this.animation?.resolve();
    this.animation = undefined;
  }
  reset(): void {
    this.resets++;
    this.finish();
  }
}

function burst() {
  const clock = new TestClock();
  const cannon = new TestCannon();
  const host = { clientHeight: 800 } as HTMLElement;
  const controller = new ConfettiController(
    PLAY_CONFETTI,
    () => host,
    clock,
    () => cannon,
  );
  return { clock, cannon, controller };
}

describe('ConfettiController', () => {
  it('releases a batch of ten particles with the burst settings at once', () => {
    const { cannon, controller } = burst();
    controller.play();
    expect(cannon.fired).toHaveLength(10);
    const colours = Object.values(CONFETTI_COLORS);
    for (const p of cannon.fired) {
      expect(p).toMatchObject({
        particleCount: 1,
        spread: 360,
        gravity: 0.2,
        decay: 0.95,
        origin: { x: 0.5, y: 0.5 },
        scalar: 1,
      });
      expect(colours).toContain(p.colors?.[0]);
      expect(p.width).toBeGreaterThanOrEqual(20);
      expect(p.width).toBeLessThanOrEqual(30);
      expect(p.height).toBeGreaterThanOrEqual(10);
      expect(p.height).toBeLessThanOrEqual(15);
      // The library gives speeds of 0.5 to 1.5 times startVelocity: all within the forces 5 to 20.
      expect(0.5 * p.startVelocity!).toBeGreaterThanOrEqual(5);
      expect(1.5 * p.startVelocity!).toBeLessThanOrEqual(20 + 1e-9);
      // A particle lives until it has drifted below the screen (400 px down at 0.6 px a tick).
      expect(p.ticks! * 0.6).toBeGreaterThan(400 + 20 / 0.05);
    }
    const speeds = cannon.fired.map((p) => p.startVelocity!);
    expect(Math.min(...speeds) * 0.5).toBe(5);
    expect(Math.max(...speeds) * 1.5).toBeCloseTo(20);
  });

  it('draws colours and sizes from the random source, all colours reachable', () => {
    const { clock, cannon, controller } = burst();
    // Per particle: colour, width, height.
    clock.draws = [0, 0, 0, 0.9999, 0.9999, 0.9999];
    controller.play();
    expect(cannon.fired.slice(0, 2).map((p) => [p.colors![0], p.width, p.height])).toEqual([
      [CONFETTI_COLORS.red, 20, 10],
      [CONFETTI_COLORS.white, expect.closeTo(30, 2), expect.closeTo(15, 2)],
    ]);
  });

  it('emits for two seconds: at once when nothing flies, else with probability 0.02 a frame', async () => {
    const { clock, cannon, controller } = burst();
    controller.play();
    expect(controller.playing).toBe(true);
    clock.draws = [0.5];
    clock.frame();
    expect(cannon.fired).toHaveLength(10); // particles in flight, draw 0.5: no batch
    clock.draws = [0.019];
    clock.frame();
    expect(cannon.fired).toHaveLength(20); // draw below 0.02: a batch
    cannon.finish();
    await settle();
    clock.draws = [0.5];
    clock.frame();
    expect(cannon.fired).toHaveLength(30); // nothing in flight: a batch at once
    clock.frame(2000);
    expect(controller.playing).toBe(false);
    expect(clock.frames.size).toBe(0);
    expect(cannon.fired).toHaveLength(30);
    expect(cannon.resets).toBe(0); // particles in flight go on
    // A new start emits again for two seconds.
    controller.play();
    expect(controller.playing).toBe(true);
  });

  it('release clears the particles, stops emitting, and later starts do nothing', () => {
    const { clock, cannon, controller } = burst();
    controller.play();
    controller.release();
    expect(cannon.resets).toBe(1);
    expect(clock.frames.size).toBe(0);
    controller.play();
    clock.frame();
    expect(cannon.fired).toHaveLength(10);
    expect(controller.playing).toBe(false);
  });
});
