/**
 * Camera sessions of the browser camera adaptor: getUserMedia for the session and its preview,
 * and at most one frame stream at a time on its video track. Failures are DOMExceptions:
 * InvalidStateError for calls in the wrong state, and getUserMedia's own errors
 * (NotAllowedError, NotFoundError, NotReadableError, ...) for `initialize`.
 */
import type {
  CameraInfo,
  CameraSession,
  FrameHandler,
  FrameStreamOptions,
  SessionSettings,
} from './cameraService';
import { invalidState } from './browserCameraFrames';
import { chooseFramePath, FrameStream, type FramePath } from './browserFrameStream';
import { CameraComeback } from './cameraComeback';
import { pageVisibility, type PageVisibility } from '../platform/pageVisibility';

export interface BrowserCameraOptions {
  /** Which frame path to use; `auto` takes the track processor where the page has one. */
  readonly framePath?: 'auto' | FramePath;
  /** Whether the page is shown; the page's own by default. */
  readonly visibility?: PageVisibility;
}

/**
 * Asked for as ideal sizes: the camera picks its closest mode, which for any phone or webcam is
 * its largest. Asking for a smaller size would let the browser crop instead of scale.
 */
const IDEAL_WIDTH = 4096;
const IDEAL_HEIGHT = 2160;

/**
 * The camera by its id; without one (a camera listed before the permission was granted) the
 * back camera where there is one: browsers list cameras in no fixed order, and a phone's default
 * is often the front camera. An ideal, so a device with only a front or an unknown camera still
 * opens it.
 */
function videoConstraints(deviceId: string): MediaTrackConstraints {
  return {
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
    width: { ideal: IDEAL_WIDTH },
    height: { ideal: IDEAL_HEIGHT },
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const releasedError = () => invalidState('the camera session was released');

/**
 * The camera is open only while the page is shown: when it is hidden the session closes the
 * camera (its tracks stopped, so the camera's light goes off and no frame is classified), and
 * when it is shown again the session opens the same camera again. A camera whose track ends
 * while the page is shown (another app took it, it was unplugged, the permission was revoked)
 * is opened again as soon as it can be had (`CameraComeback`). While the camera is away the
 * preview has no stream (`previewStream` is null, which ends the picture on every preview), and
 * a frame stream that runs waits for the camera and goes on with it once it is back.
 */
export class BrowserCameraSession implements CameraSession {
  private stream: MediaStream | null = null;
  private released = false;
  /**
   * Initialised once: from then on the camera is meant to be open, and is opened again whenever
   * it went away.
   */
  private initialised = false;
  /** The chain of openings: each opens the camera only after the one before settled. */
  private opening: Promise<void> = Promise.resolve();
  /** A reopening is waiting in the chain. */
  private reopenQueued = false;
  private frames: FrameStream | null = null;
  private readonly listeners = new Set<() => void>();
  /** The device opened first; a camera listed before permission has no id of its own. */
  private deviceId: string;
  private readonly framePath: BrowserCameraOptions['framePath'];
  private readonly visibility: PageVisibility;
  private unsubscribeVisibility: (() => void) | undefined;
  /** Openings that wait for the page to be shown. */
  private readonly waitingForPage = new Set<() => void>();
  private readonly comeback = new CameraComeback(
    () => this.reopen(),
    () => !this.released && this.visibility.visible,
  );

  /**
   * `firstCamera` is asked, once a camera opened without an id has granted the permission, for
   * the id of the camera the session is meant to have (the first of the cameras' order, which
   * the list tells only now); undefined keeps the one that opened.
   */
  constructor(
    readonly camera: CameraInfo,
    readonly settings: SessionSettings,
    options: BrowserCameraOptions = {},
    private readonly firstCamera?: () => Promise<string | undefined>,
  ) {
    this.deviceId = camera.id;
    this.framePath = options.framePath;
    this.visibility = options.visibility ?? pageVisibility();
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the camera afresh, once the page is shown. On success the new tracks replace the old
   * ones, which are stopped together with any frame stream; on failure the old ones stay as
   * they were.
   */
  initialize(): Promise<void> {
    const next = this.opening.catch(() => undefined).then(() => this.open());
    this.opening = next;
    return next;
  }

  /**
   * Starts delivering frames; completes with the first one. While the camera is away (the page
   * hidden, the camera lost) the stream waits for it.
   */
  async startFrameStream(onFrame: FrameHandler, options: FrameStreamOptions = {}): Promise<void> {
    if (this.released) throw releasedError();
    if (this.frames) throw invalidState('a frame stream already runs');
    if (!this.initialised) throw invalidState('the camera session is not initialised');
    const frames = new FrameStream(
      onFrame,
      chooseFramePath(this.framePath),
      options,
      (ended) => {
        if (this.frames === ended) this.frames = null;
      },
      () => this.cameraLost(),
    );
    this.frames = frames;
    const track = this.stream?.getVideoTracks()[0];
    if (track?.readyState === 'live') frames.attach(track);
    else if (track) this.cameraLost();
    return frames.started;
  }

  async stopFrameStream(): Promise<void> {
    const frames = this.frames;
    if (!frames) throw invalidState('no frame stream runs');
    frames.stop();
  }

  async release(): Promise<void> {
    this.released = true;
    this.frames?.stop();
    this.comeback.dispose();
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = undefined;
    this.wakeWaiting();
    this.closeCamera();
  }

  private async open(): Promise<void> {
    if (this.released) throw releasedError();
    this.unsubscribeVisibility ??= this.visibility.subscribe(() => this.visibilityChanged());
    await this.pageShown();
    let fresh = await this.openCamera(this.deviceId);
    if (!this.deviceId) {
      // Without an id the browser chose: often the first back lens it lists (an ultra-wide), or
      // a laptop's front camera. Once the grant tells the order, take the first camera in it,
      // before the stream is shown or read.
      const opened = fresh.getVideoTracks()[0].getSettings().deviceId ?? '';
      const wanted = (await this.firstCamera?.()) ?? opened;
      this.deviceId = wanted || opened;
      if (this.deviceId !== opened) fresh = await this.switchTo(fresh, opened);
    }
    this.initialised = true;
    this.comeback.cameraOpened();
    this.frames?.stop();
    const old = this.stream;
    if (old) stopTracks(old);
    this.stream = null;
    // Hidden while the camera opened: it is opened again when the page is shown.
    if (this.visibility.visible) this.show(fresh);
    else stopTracks(fresh);
    this.notify();
  }

  /**
   * Replaces the camera that opened with the one in `deviceId`; should that one not open, the
   * session keeps to the camera that did.
   */
  private async switchTo(opened: MediaStream, openedId: string): Promise<MediaStream> {
    // Phones cannot keep two cameras open: the first is closed before the other opens.
    stopTracks(opened);
    try {
      return await this.openCamera(this.deviceId);
    } catch (error) {
      if (this.released) throw error;
      this.deviceId = openedId;
      return this.openCamera(openedId);
    }
  }

  private async openCamera(deviceId: string): Promise<MediaStream> {
    if (this.released) throw releasedError();
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia)
      throw new DOMException('this page has no camera access', 'NotSupportedError');
    const fresh = await devices.getUserMedia({ audio: false, video: videoConstraints(deviceId) });
    const track = fresh.getVideoTracks()[0];
    if (this.released || !track) {
      stopTracks(fresh);
      throw this.released
        ? releasedError()
        : new DOMException('the camera gave no video track', 'NotFoundError');
    }
    return fresh;
  }

  /**
   * Makes `fresh` the session's stream, and watches its track for an end it did not ask for
   * (the track is the session's own, so its handler property is free; Firefox calls only that,
   * not listeners, for an `ended` event dispatched on a track).
   */
  private show(fresh: MediaStream): void {
    this.stream = fresh;
    fresh.getVideoTracks()[0].onended = () => {
      if (this.stream === fresh) this.cameraLost();
    };
  }

  /** Completes once the page is shown; fails if the session is released meanwhile. */
  private async pageShown(): Promise<void> {
    for (;;) {
      if (this.released) throw releasedError();
      if (this.visibility.visible) return;
      await new Promise<void>((resolve) => this.waitingForPage.add(resolve));
    }
  }

  private wakeWaiting(): void {
    for (const wake of [...this.waitingForPage]) wake();
    this.waitingForPage.clear();
  }

  private visibilityChanged(): void {
    this.wakeWaiting();
    if (this.released) return;
    if (!this.visibility.visible) this.closeCamera();
    else if (this.initialised && !this.stream) this.reopen();
  }

  /**
   * Closes the camera (the page is hidden, its track ended, the session is released): its
   * tracks stopped, the picture ended, and a frame stream waiting for the camera's return.
   */
  private closeCamera(): void {
    const stream = this.stream;
    if (!stream) return;
    this.frames?.detach();
    stopTracks(stream);
    this.stream = null;
    this.notify();
  }

  /** The camera's track ended without the session asking: close it and watch for its return. */
  private cameraLost(): void {
    if (!this.stream) return;
    this.closeCamera();
    this.comeback.start();
  }

  /** Queues one reopening of the camera after the openings under way. */
  private reopen(): void {
    if (this.reopenQueued) return;
    this.reopenQueued = true;
    this.opening = this.opening
      .catch(() => undefined)
      .then(() => {
        this.reopenQueued = false;
        return this.reopenNow();
      });
  }

  /** Opens the camera that went away again; a failure is followed by a later try. */
  private async reopenNow(): Promise<void> {
    if (this.released || !this.initialised || this.stream || !this.visibility.visible) return;
    let fresh: MediaStream;
    try {
      fresh = await this.openCamera(this.deviceId);
    } catch {
      if (!this.released) this.comeback.failed();
      return;
    }
    // Hidden again meanwhile: the page's return opens it once more.
    if (this.stream || !this.visibility.visible) {
      stopTracks(fresh);
      return;
    }
    this.comeback.cameraOpened();
    this.show(fresh);
    this.notify();
    this.frames?.attach(fresh.getVideoTracks()[0]);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
