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
import { chooseFramePath, FrameRun, type FramePath } from './browserFrameStream';

export interface BrowserCameraOptions {
  /** Which frame path to use; `auto` takes the track processor where the page has one. */
  readonly framePath?: 'auto' | FramePath;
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
export function videoConstraints(deviceId: string): MediaTrackConstraints {
  return {
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
    width: { ideal: IDEAL_WIDTH },
    height: { ideal: IDEAL_HEIGHT },
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class BrowserCameraSession implements CameraSession {
  private stream: MediaStream | null = null;
  private released = false;
  /** The chain of initialisations: each opens the camera only after the one before settled. */
  private opening: Promise<void> = Promise.resolve();
  private run: FrameRun | null = null;
  private readonly listeners = new Set<() => void>();
  /** The device opened first; a camera listed before permission has no id of its own. */
  private deviceId: string;
  private readonly framePath: BrowserCameraOptions['framePath'];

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
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the camera afresh. On success the new tracks replace the old ones, which are stopped
   * together with any frame stream that reads them; on failure the old ones stay as they were.
   */
  initialize(): Promise<void> {
    const next = this.opening.catch(() => undefined).then(() => this.open());
    this.opening = next;
    return next;
  }

  async startFrameStream(onFrame: FrameHandler, options?: FrameStreamOptions): Promise<void> {
    if (this.released) throw invalidState('the camera session was released');
    if (this.run) throw invalidState('a frame stream already runs');
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended')
      throw invalidState('the camera session is not initialised');
    const run = new FrameRun(
      track,
      onFrame,
      chooseFramePath(this.framePath),
      (ended) => {
        if (this.run === ended) this.run = null;
      },
      options,
    );
    if (!run.isEnded) this.run = run;
    return run.started;
  }

  async stopFrameStream(): Promise<void> {
    const run = this.run;
    if (!run) throw invalidState('no frame stream runs');
    run.stop();
  }

  async release(): Promise<void> {
    this.released = true;
    this.run?.stop();
    if (this.stream) {
      stopTracks(this.stream);
      this.stream = null;
      this.notify();
    }
  }

  private async open(): Promise<void> {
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
    const old = this.stream;
    this.stream = fresh;
    if (old) {
      this.run?.stop();
      stopTracks(old);
    }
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
    if (this.released) throw invalidState('the camera session was released');
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia)
      throw new DOMException('this page has no camera access', 'NotSupportedError');
    const fresh = await devices.getUserMedia({ audio: false, video: videoConstraints(deviceId) });
    const track = fresh.getVideoTracks()[0];
    if (this.released || !track) {
      stopTracks(fresh);
      throw this.released
        ? invalidState('the camera session was released')
        : new DOMException('the camera gave no video track', 'NotFoundError');
    }
    return fresh;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
