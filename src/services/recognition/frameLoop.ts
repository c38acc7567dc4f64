/**
 * The frame recognition loop shared by the scan and play screens.
 *
 * A recognition screen takes the shared camera session from `HomeBody.cameraController`,
 * initialises it again and starts its frame stream. Each frame goes through a busy gate: while a
 * classification of this screen is in flight, the frame is dropped without being read (a frame's
 * pixels are copied only when its planes are read or it is handed on to the classifier; a
 * dropped frame is closed by the camera adaptor as soon as the handler returns). The stream is also told the gate's state (`isBusy`, and
 * `whenFree`: the classification in flight), so that while the gate is shut the camera adaptor
 * takes no frames from the camera at all. A taken frame is classified off the main thread; its result is
 * applied by the screen's own result handler, then the screen redraws and takes the next frame.
 *
 * Model readiness: until the screen's model has loaded, the gate is shut as well, so no frame is
 * read or handed to a classifier that cannot take it. A failed load is tried again while the
 * screen is shown, after 1 s, 2 s, 4 s, ... (at most 30 s between tries), and each kind of failure
 * is logged once per visit. A failed classification reopens the question: the next frame is taken
 * once the classifier says it is loaded (at once when it still is).
 *
 * The picture's end: when the session's picture ends (the page was hidden, the camera was lost:
 * its preview stream goes), the screen takes its shown result away at once, and a result that
 * arrives while the picture is still gone is applied but not shown; no result stands over a
 * picture that is no longer there. When the camera is back, the session's stream goes on and the
 * next result shows as usual.
 *
 * Hand-over between screens: a stream whose start is still under way when its screen is removed
 * from view cannot be stopped yet (the stop finds no stream), so it is stopped the moment its
 * start completes. Every removal records when its stream is stopped for good, and the next
 * recognition screen waits for that before it starts its own stream, so it never finds the
 * previous screen's stream running.
 */
import type { CameraFrame, CameraSession } from '../camera/cameraService';
import type { ClassifierResult, ObjectClassifier } from '../classifier/objectClassifier';
import { services } from '../registry';
import { ScreenState } from '../../state/screenState';

const ignore = (): void => undefined;

/** The waits before the second, third, ... try of a failed model load. */
const LOAD_RETRY_FIRST_MS = 1000;
const LOAD_RETRY_MAX_MS = 30_000;

export function loadRetryDelay(failures: number): number {
  return Math.min(LOAD_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), LOAD_RETRY_MAX_MS);
}

/** A failure's kind: its name and message (a load that keeps failing the same way logs once). */
function failureKind(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Logs a failure after a line saying what failed. */
function logFailure(what: string, error: unknown): void {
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
  /** The classifier has loaded for this screen: until then no frame is taken. */
  private modelReady = false;
  /** Settles when `modelReady` turns true. */
  private modelLoaded: Promise<void>;
  private markModelLoaded: () => void = ignore;
  /** The loading loop runs (a load in flight or a wait before the next try). */
  private loadingModel = false;
  /** Ends the wait before the next try at once (when the screen is removed from view). */
  private cancelRetryWait: (() => void) | undefined;
  private readonly loadFailuresLogged = new Set<string>();
  /** The session's picture ended, and has not come back yet. */
  private pictureGone = false;
  private unsubscribeSession: (() => void) | undefined;

  /**
   * `sharedSession` reads the shared session (`HomeBody.cameraController`) at first insertion.
   * The screens pass it in: services do not reach into the screens' shared state.
   */
  constructor(
    private readonly sharedSession: () => CameraSession | undefined,
    protected readonly classifier: ObjectClassifier = services().classifier,
  ) {
    super();
    this.modelLoaded = this.nextModelLoad();
  }

  /** Shown, and not yet removed from view. */
  protected get shown(): boolean {
    return this.mounted && !this.removedFromView;
  }

  /** Waits for the classifier to load; nothing waits for this. */
  async loadModel(): Promise<void> {
    await this.classifier.load();
  }

  /** Whether the gate is shut: a classification is in flight, or the model is not loaded. */
  private get gateShut(): boolean {
    return this.isDetecting || !this.modelReady;
  }

  private nextModelLoad(): Promise<void> {
    return new Promise<void>((resolve) => (this.markModelLoaded = resolve));
  }

  /**
   * Loads the model, and while the screen is shown tries again after each failure, waiting
   * longer each time (`loadRetryDelay`). Nothing waits for it and it never fails; the picture
   * goes on meanwhile.
   */
  private async keepLoadingModel(): Promise<void> {
    if (this.loadingModel) return;
    this.loadingModel = true;
    try {
      for (let failures = 0; !this.modelReady;) {
        try {
          await this.loadModel();
          this.modelReady = true;
          this.markModelLoaded();
        } catch (error) {
          failures++;
          const kind = failureKind(error);
          if (!this.loadFailuresLogged.has(kind)) {
            this.loadFailuresLogged.add(kind);
            logFailure(
              'The model could not be loaded (trying again while the screen is shown):',
              error,
            );
          }
          if (!this.shown) return;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, loadRetryDelay(failures));
            this.cancelRetryWait = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          this.cancelRetryWait = undefined;
          if (!this.shown) return;
        }
      }
    } finally {
      this.loadingModel = false;
    }
  }

  /**
   * First insertion: ask for the model, take the shared session, initialise it and, once that
   * has completed while the screen is still shown, run the screen's start-up chain. Without a
   * camera there is no session: nothing is initialised and no frame ever arrives.
   */
  override initState(): void {
    void this.keepLoadingModel();
    const session = this.sharedSession();
    this.session = session;
    if (!session) return;
    let picture = session.previewStream;
    this.unsubscribeSession = session.subscribe(() => {
      const next = session.previewStream;
      if (picture && !next) this.pictureEnded();
      else if (next) this.pictureGone = false;
      picture = next;
    });
    session
      .initialize()
      .then(() => (this.shown ? this.startUp() : undefined))
      .catch((error: unknown) => {
        // A failed initialize or stream start ends the chain; the screen keeps its preview.
        // Once the screen is gone, a start refused because of its own stop is expected.
        if (this.shown) logFailure('The camera could not be started:', error);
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
    // While a classification is in flight, or the model is not loaded, the session takes no
    // frames from the camera at all.
    const starting = session.startFrameStream((frame) => this.handleFrame(frame), {
      isBusy: () => this.gateShut,
      whenFree: () => (this.isDetecting ? this.classification : this.modelLoaded),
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
   * arrives before the model has loaded or after the screen was removed from view.
   */
  handleFrame(frame: CameraFrame): void {
    if (this.gateShut || this.removedFromView) return;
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
   * requests no redraw, but clears `isDetecting` while the screen is shown; the next frame is
   * taken once the classifier says it is loaded (a classifier whose worker died loads again).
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
      if (this.pictureGone) this.clearResult();
    } catch (error) {
      // One line per visit: a classifier that keeps failing would otherwise log every frame.
      if (!this.classificationFailureLogged) {
        this.classificationFailureLogged = true;
        logFailure('A frame could not be classified (later failures are not logged):', error);
      }
      if (this.mounted) {
        this.modelReady = false;
        this.modelLoaded = this.nextModelLoad();
        this.isDetecting = false;
        void this.keepLoadingModel();
      }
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
   * Takes the shown result away, as before the first result: the picture it named has ended.
   * Answers whether anything shown changed.
   */
  protected abstract clearResult(): boolean;

  /** The session's picture ended while the screen is shown: its result goes with it. */
  private pictureEnded(): void {
    this.pictureGone = true;
    if (this.shown && this.clearResult()) this.notify();
  }

  /**
   * Removed from view: stop the frame stream, without waiting and ignoring the outcome. A start
   * still under way is stopped as soon as it completes.
   */
  override deactivate(): void {
    this.removedFromView = true;
    this.cancelRetryWait?.();
    this.unsubscribeSession?.();
    this.unsubscribeSession = undefined;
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
