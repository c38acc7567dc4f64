/**
 * Frame streams of the browser camera adaptor, on a clone of the session's video track (so ending
 * a frame stream never touches the preview, and stopping the clone reliably ends the processor's
 * stream).
 *
 * Frame paths:
 * - `track-processor`: a MediaStreamTrackProcessor read on the main thread (Chromium).
 * - `video-frame-callback`: a hidden <video> with requestVideoFrameCallback, each presented frame
 *   wrapped as `new VideoFrame(video)` (Safari, Firefox, where the processor exists only in workers).
 *
 * Frames in every pixel format are delivered (browserCameraFrames says how each is read).
 *
 * Back-pressure: while the stream's `isBusy` answers true, no frame is taken from the camera. The
 * track-processor path issues no read (the processor keeps only the newest frame, dropping older
 * ones off the page's thread, so the next read gives a fresh frame) and waits for the stream's
 * `whenFree`, or without one looks again every BUSY_POLL_MS; the video-frame-callback path wraps
 * no presented frame. While busy a frame then costs the page's thread nothing, where a frame taken
 * and closed costs a tenth of a millisecond or more. Each timer task of the poll costs about 0.2 ms
 * in Chromium here, several per frame period: callers that can say when they are free should.
 *
 * A caller's frame stream (`FrameStream`) lasts from its start to its stop, across the camera's
 * closings and reopenings: each time the camera is open it reads the camera's track in a run of
 * its own (`FrameRun`), on a clone of that track. Its `started` completes when the first frame is
 * delivered (it is handed to the handler right after the completion is settled), and fails with
 * an AbortError for a stream that ended before frames flowed.
 */
import type { FrameHandler, FrameStreamOptions } from './cameraService';
import { deliverVideoFrame } from './browserCameraFrames';

export type FramePath = 'track-processor' | 'video-frame-callback';

/**
 * How often a busy stream asks again whether it may take a frame. 4 ms is the shortest timer a
 * chain of timers gets anyway; it adds at most that to the start of the next classification.
 */
const BUSY_POLL_MS = 4;

// MediaStreamTrackProcessor is not in TypeScript's DOM library.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  /** Frames held for a reader that does not read; beyond it the oldest are dropped. */
  maxBufferSize?: number;
}) => TrackProcessor;

function trackProcessorConstructor(): TrackProcessorConstructor | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : undefined;
}

export function chooseFramePath(option: 'auto' | FramePath | undefined): FramePath {
  if (option && option !== 'auto') return option;
  return trackProcessorConstructor() ? 'track-processor' : 'video-frame-callback';
}

/** What a run tells the stream it reads for. */
interface RunEvents {
  /** The first frame arrived. */
  flowing(): void;
  /**
   * The run ended by itself (not by `stop`): its track ended (`trackEnded`), or reading failed
   * with `reason`.
   */
  ended(reason: unknown, trackEnded: boolean): void;
}

/**
 * A caller's frame stream, from `startFrameStream` to its stop. It reads the camera while it is
 * attached to the camera's track; the session detaches it when the camera goes away (the page is
 * hidden, the camera is lost) and attaches it again to the reopened camera, so the caller's
 * stream goes on without the caller doing anything. It ends once: stopped, or failed.
 */
export class FrameStream {
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private rejectStarted!: (reason: unknown) => void;
  private flowing = false;
  private ended = false;
  private run: FrameRun | undefined;

  /**
   * `onEnd` is told once the stream has ended; `onTrackEnded` each time the camera's track ends
   * under a run (the camera went away: the session closes it and opens it again).
   */
  constructor(
    private readonly onFrame: FrameHandler,
    private readonly path: FramePath,
    private readonly options: FrameStreamOptions,
    private readonly onEnd: (stream: FrameStream) => void,
    private readonly onTrackEnded: () => void,
  ) {
    this.started = new Promise<void>((resolve, reject) => {
      this.resolveStarted = resolve;
      this.rejectStarted = reject;
    });
  }

  /** Reads `track` (a clone of it) from now on, in place of whatever it read before. */
  attach(track: MediaStreamTrack): void {
    if (this.ended) return;
    this.detach();
    const run: FrameRun = new FrameRun(
      track,
      this.onFrame,
      this.path,
      {
        flowing: () => {
          if (this.flowing) return;
          this.flowing = true;
          this.resolveStarted();
        },
        ended: (reason, trackEnded) => {
          if (this.run !== run) return;
          this.run = undefined;
          if (trackEnded) this.onTrackEnded();
          else this.end(reason);
        },
      },
      this.options,
    );
    this.run = run;
    run.start();
  }

  /** Stops reading until the next `attach`; the stream itself goes on. */
  detach(): void {
    const run = this.run;
    this.run = undefined;
    run?.stop();
  }

  /** Ends delivery at once: no frame reaches the handler after this call. */
  stop(): void {
    this.end(new DOMException('the frame stream was stopped before frames flowed', 'AbortError'));
  }

  private end(reason: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.detach();
    if (!this.flowing) this.rejectStarted(reason);
    this.onEnd(this);
  }
}

/**
 * One run of a frame stream on one video track. It ends once, by stop, by failure or with its
 * track, and leaves nothing behind: its reader cancelled, its clone of the track stopped, its
 * video element emptied.
 */
class FrameRun {
  private ended = false;
  private readonly track: MediaStreamTrack;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private video: HTMLVideoElement | undefined;
  private callbackId: number | undefined;
  /** Ends the busy wait early, while the pump waits. */
  private wakePump: (() => void) | undefined;
  private readonly isBusy: () => boolean;
  private readonly whenFree: (() => PromiseLike<unknown> | undefined) | undefined;
  private flowing = false;

  constructor(
    source: MediaStreamTrack,
    private readonly onFrame: FrameHandler,
    private readonly path: FramePath,
    private readonly events: RunEvents,
    options: FrameStreamOptions = {},
  ) {
    this.isBusy = options.isBusy ?? (() => false);
    this.whenFree = options.whenFree;
    this.track = source.clone();
  }

  /** Starts reading; a path the page cannot take ends the run at once. */
  start(): void {
    try {
      if (this.path === 'track-processor') this.readProcessor();
      else this.watchVideo();
    } catch (error) {
      this.endBy(error);
    }
  }

  /** Ends delivery at once: no frame reaches the handler after this call. */
  stop(): void {
    this.finish();
  }

  private readProcessor(): void {
    const Processor = trackProcessorConstructor();
    if (!Processor)
      throw new DOMException('MediaStreamTrackProcessor is not available', 'NotSupportedError');
    // One frame held: while nobody reads, each new frame replaces the one before.
    const reader = new Processor({ track: this.track, maxBufferSize: 1 }).readable.getReader();
    this.reader = reader;
    const pump = async (): Promise<void> => {
      for (;;) {
        // A wait on `whenFree` that leaves it still busy is followed by one timed poll, so a
        // promise that settled early never makes the pump spin.
        for (let poll = false; this.isBusy(); poll = !poll) {
          await this.busyWait(poll);
          if (this.ended) return;
        }
        const { value, done } = await reader.read();
        if (done) break;
        this.take(value);
      }
    };
    pump().then(
      () => this.endBy(new DOMException('the camera track ended', 'AbortError')),
      (error: unknown) => this.endBy(error),
    );
  }

  /** One wait of a busy pump: until `whenFree` settles, or one poll interval; `end` cuts it short. */
  private busyWait(poll: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        if (timer !== undefined) clearTimeout(timer);
        if (this.wakePump === wake) this.wakePump = undefined;
        resolve();
      };
      this.wakePump = wake;
      const free = poll ? undefined : this.whenFree?.();
      if (free) Promise.resolve(free).then(wake, wake);
      else timer = setTimeout(wake, BUSY_POLL_MS);
    });
  }

  private watchVideo(): void {
    if (typeof VideoFrame !== 'function')
      throw new DOMException('VideoFrame is not available', 'NotSupportedError');
    const video = document.createElement('video');
    if (typeof video.requestVideoFrameCallback !== 'function') {
      throw new DOMException('requestVideoFrameCallback is not available', 'NotSupportedError');
    }
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([this.track]);
    const onPresented: VideoFrameRequestCallback = () => {
      if (this.ended) return;
      let frame: VideoFrame | undefined;
      try {
        // While busy the presented picture is not wrapped: that is where a frame's cost lies.
        if (!this.isBusy()) frame = new VideoFrame(video);
      } catch {
        // No picture to wrap yet (or for this presentation): wait for the next one.
      }
      if (frame) this.take(frame);
      if (!this.ended) this.callbackId = video.requestVideoFrameCallback(onPresented);
    };
    this.callbackId = video.requestVideoFrameCallback(onPresented);
    // The handler property, as on the session's own track: Firefox calls only that, not
    // listeners, for an `ended` event dispatched on a track.
    this.track.onended = () => {
      this.endBy(new DOMException('the camera track ended', 'AbortError'));
    };
    video.play().catch((error: unknown) => this.endBy(error));
  }

  private take(videoFrame: VideoFrame): void {
    if (this.ended) {
      videoFrame.close();
      return;
    }
    if (!this.flowing) {
      this.flowing = true;
      this.events.flowing();
    }
    deliverVideoFrame(videoFrame, this.onFrame);
  }

  /** Ended by itself: by its track's end (a stream that closed means that too) or a failure. */
  private endBy(reason: unknown): void {
    if (this.ended) return;
    const trackEnded = this.track.readyState === 'ended';
    this.finish();
    this.events.ended(reason, trackEnded);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.wakePump?.();
    this.reader?.cancel().catch(() => undefined);
    this.reader = undefined;
    if (this.video) {
      if (this.callbackId !== undefined) this.video.cancelVideoFrameCallback(this.callbackId);
      this.video.pause();
      this.video.srcObject = null;
      this.video = undefined;
    }
    this.track.stop();
  }
}
