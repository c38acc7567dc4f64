/**
 * The frame recognition loop shared by the scan and play screens.
 *
 * A recognition screen takes the shared camera session from `HomeBody.cameraController`,
 * initialises it again and starts its frame stream. Each frame goes through a busy gate: while a
 * classification of this screen is in flight, the frame is dropped without being read (reading a
 * frame's planes is what copies its pixels; a dropped frame is closed by the camera adaptor as
 * soon as the handler returns). The stream is also told the gate's state (`isBusy`, and
 * `whenFree`: the classification in flight), so that while the gate is shut the camera adaptor
 * takes no frames from the camera at all. A taken frame is classified off the main thread; its result is
 * applied by the screen's own result handler, then the screen redraws and takes the next frame.
 *
 * Hand-over between screens: a stream whose start is still under way when its screen is removed
 * from view cannot be stopped yet (the stop finds no stream), so it is stopped the moment its
 * start completes. Every removal records when its stream is stopped for good, and the next
 * recognition screen waits for that before it starts its own stream, so it never finds the
 * previous screen's stream running.
 */
import type { CameraFrame, CameraSession } from './cameraService';
import type { ClassifierResult, ObjectClassifier } from './objectClassifier';
import { services } from './registry';
import { ScreenState } from '../state/screenState';

const ignore = (): void => undefined;

function report(what: string, error: unknown): void {
  console.error(what, error);
}

export abstract class RecognitionScreenState extends ScreenState {
  /**
   * When the stream of the recognition screens removed from view so far has been stopped for
   * good (or found not running). Class-wide: it is what one screen hands to the next.
   */
  private static streamsStopped: Promise<void> = Promise.resolve();

  /** The frame being classified or classified last; unset until the first frame is taken. */
  abstract cameraImage: CameraFrame | undefined;
  /** A classification of this screen is in flight. */
  abstract isDetecting: boolean;
  /** The screen's handle on the shared session (`scanCameraController`, `playCameraController`). */
  protected abstract session: CameraSession | undefined;

  private removedFromView = false;
  /** The `startFrameStream` completion while the start is under way. */
  private streamStarting: Promise<void> | undefined;
  private classificationFailureLogged = false;
  /** The run of `runModelOnStreamFrames` started last; it never fails. */
  private classification: Promise<void> | undefined;

  /**
   * `sharedSession` reads the shared session (`HomeBody.cameraController`) at first insertion.
   * The screens pass it in: services do not reach into the screens' shared state.
   */
  constructor(
    private readonly sharedSession: () => CameraSession | undefined,
    protected readonly classifier: ObjectClassifier = services().classifier,
  ) {
    super();
  }

  /** Shown, and not yet removed from view. */
  protected get shown(): boolean {
    return this.mounted && !this.removedFromView;
  }

  /** Waits for the classifier to load; nothing waits for this. */
  async loadModel(): Promise<void> {
    await this.classifier.load();
  }

  /**
   * First insertion: ask for the model, take the shared session, initialise it and, once that
   * has completed while the screen is still shown, run the screen's start-up chain. Without a
   * camera there is no session: nothing is initialised and no frame ever arrives.
   */
  override initState(): void {
    // The screens do not handle a failed load: the picture goes on, and the failure is logged.
    this.loadModel().catch((error: unknown) => report('The model could not be loaded:', error));
    const session = this.sharedSession();
    this.session = session;
    if (!session) return;
    session
      .initialize()
      .then(() => (this.shown ? this.startUp() : undefined))
      .catch((error: unknown) => {
        // A failed initialize or stream start ends the chain; the screen keeps its preview.
        // Once the screen is gone, a start refused because of its own stop is expected.
        if (this.shown) report('The camera could not be started:', error);
      });
  }

  /**
   * The screen's start-up chain after `initialize` has completed while it was shown. The scan
   * screen redraws and starts the stream; the play screen does more in between.
   */
  protected async startUp(): Promise<void> {
    this.notify();
    await this.startFrameStream();
  }

  /**
   * Starts the frame stream with the frame handler and completes when frames flow. It first
   * waits until the previous recognition screen's stream is stopped; if this screen is removed
   * from view meanwhile, no stream is started.
   */
  protected async startFrameStream(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await RecognitionScreenState.streamsStopped;
    if (!this.shown) return;
    // While a classification is in flight the session takes no frames from the camera at all.
    const starting = session.startFrameStream((frame) => this.handleFrame(frame), {
      isBusy: () => this.isDetecting,
      whenFree: () => this.classification,
    });
    this.streamStarting = starting;
    try {
      await starting;
    } finally {
      this.streamStarting = undefined;
    }
  }

  /**
   * The frame handler: the busy gate. Testing and setting `isDetecting` happen in one step; a
   * frame that arrives while it is set is dropped without being read, and so is a frame that
   * arrives after the screen was removed from view.
   */
  handleFrame(frame: CameraFrame): void {
    if (this.isDetecting || this.removedFromView) return;
    this.isDetecting = true;
    this.cameraImage = frame;
    this.classification = this.runModelOnStreamFrames();
  }

  /**
   * Classifies the frame held in `cameraImage` and applies the result. Its planes are read at
   * once, before the first wait, so still inside the frame callback that delivered the frame.
   *
   * After the result is applied: if the screen is still shown, redraw and clear `isDetecting`;
   * if it was closed for good meanwhile, nothing more (the state is discarded). A failure
   * (reading the frame, the classification, or applying the result) applies nothing more and
   * requests no redraw, but clears `isDetecting` while the screen is shown, so the next frame
   * is taken.
   */
  async runModelOnStreamFrames(): Promise<void> {
    try {
      const frame = this.cameraImage;
      if (!frame) throw new Error('no frame is held');
      const planes = [...frame.planes];
      if (frame.planesReady) await frame.planesReady;
      const results = await this.classifier.classifyFrame(
        planes,
        frame.height,
        frame.width,
        frame.rotation,
      );
      this.applyResults(results);
    } catch (error) {
      // One line per visit: a classifier that keeps failing would otherwise log every frame.
      if (!this.classificationFailureLogged) {
        this.classificationFailureLogged = true;
        report('A frame could not be classified (later failures are not logged):', error);
      }
      if (this.mounted) this.isDetecting = false;
      return;
    }
    if (this.mounted) {
      this.notify();
      this.isDetecting = false;
    }
  }

  /** The screen's result handler: applies one result list (no entry or one) to its fields. */
  protected abstract applyResults(results: readonly ClassifierResult[]): void;

  /**
   * Removed from view: stop the frame stream, without waiting and ignoring the outcome. A start
   * still under way is stopped as soon as it completes.
   */
  override deactivate(): void {
    this.removedFromView = true;
    const session = this.session;
    if (!session) return;
    const stopped = session.stopFrameStream().catch(ignore);
    const starting = this.streamStarting;
    const lateStop = starting?.then(
      () => session.stopFrameStream().catch(ignore),
      ignore, // the start failed (or was cut short by the stop above): no stream runs
    );
    RecognitionScreenState.streamsStopped = Promise.all([
      RecognitionScreenState.streamsStopped,
      stopped,
      lateStop,
    ]).then(ignore);
  }
}

/**
 * A number with exactly two digits after the point, rounded to the nearest hundredth, a half
 * rounded up (away from zero for negatives).
 *
 * The rounding works on the number's shortest decimal form, the text that reads back as the same
 * number: 0.145 gives "0.15" and 1.005 gives "1.01", although their binary doubles lie just below
 * the half (where `toFixed` gives "0.14" and "1.00"). A number is thus rounded as it is written
 * everywhere else on screen, and binary representation never decides a half.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const text = String(Math.abs(value));
  const [mantissa, exponentText] = text.split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const point = mantissa.indexOf('.');
  let digits = mantissa.replace('.', '');
  // The value is 0.digits × 10^integerDigits.
  let integerDigits = (point < 0 ? mantissa.length : point) + exponent;
  if (integerDigits < 0) {
    digits = '0'.repeat(-integerDigits) + digits;
    integerDigits = 0;
  }
  digits = digits.padEnd(integerDigits + 3, '0');
  let hundredths = BigInt(digits.slice(0, integerDigits + 2) || '0');
  if (digits[integerDigits + 2] >= '5') hundredths += 1n;
  const whole = hundredths.toString().padStart(3, '0');
  const sign = negative && hundredths > 0n ? '-' : '';
  return `${sign}${whole.slice(0, -2)}.${whole.slice(-2)}`;
}
