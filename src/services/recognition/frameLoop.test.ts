import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame, CameraSession } from '../camera/cameraService';
import { loadRetryDelay, RecognitionScreenState } from './frameLoop';
import type { ClassifierResult } from '../classifier/objectClassifier';
import {
  deferred,
  FakeCameraSession,
  FakeFrame,
  settle,
  wireFakeServices,
  type FakeServices,
} from '../../testing/fakes';

/** Stands in for the home body's class-wide session. */
const HomeBody = { cameraController: undefined as CameraSession | undefined };

/** The smallest recognition screen: it records the result lists it is given. */
class Probe extends RecognitionScreenState {
  session: CameraSession | undefined = undefined;
  cameraImage: CameraFrame | undefined = undefined;
  isDetecting = false;
  readonly applied: ClassifierResult[][] = [];
  /** `isDetecting` at each redraw. */
  readonly redraws: boolean[] = [];

  constructor() {
    // The session is looked up through a function, not passed as a value, so the probe sees
    // whatever `HomeBody` holds when the loop asks for it.
    super(() => HomeBody.cameraController);
    // Records the flag's value at the moment of each redraw, which lets a test tell a redraw made
    // while still busy from one made after the gate opened.
    this.subscribe(() => this.redraws.push(this.isDetecting));
  }

  protected applyResults(results: readonly ClassifierResult[]): void {
    this.applied.push([...results]);
  }

  /** Results taken away because the picture ended. */
  cleared = 0;

  protected clearResult(): boolean {
    this.cleared++;
    return true;
  }
}

const CAT = [{ label: 'Egyptian cat', confidence: 0.87 }];

let fakes: FakeServices;
let session: FakeCameraSession;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fakes = wireFakeServices();
  session = new FakeCameraSession();
  HomeBody.cameraController = session;
  // Silences the expected error output and counts it, so tests can check how often a failure is
  // logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  errors.mockRestore();
  HomeBody.cameraController = undefined;
});

/** Inserts a probe and lets its start-up run; the redraw of the insertion itself is not counted. */
async function open(): Promise<Probe> {
  const probe = new Probe();
  probe.attach();
  // Emptied before `settle`, so the redraw that follows initialize is still recorded. The array is
  // cleared in place because the field is readonly.
  probe.redraws.length = 0;
  await settle();
  return probe;
}

describe('the recognition loop', () => {
  it('starts in order and keeps one classification in flight, dropping frames unread', async () => {
    const probe = await open();
    expect(fakes.classifier.loads).toBe(1);
    expect(probe.session).toBe(session);
    expect([session.initializeCalls, session.startCalls]).toEqual([1, 1]);
    expect(probe.redraws).toEqual([false]); // the redraw after initialize
    // The stream is told the gate's state, so the camera holds frames back while it is shut.
    const isBusy = session.streamOptions?.isBusy;
    expect(isBusy?.()).toBe(false);

    const first = new FakeFrame(6, 4);
    session.deliver(first);
    expect(isBusy?.()).toBe(true);
    const dropped = [new FakeFrame(), new FakeFrame()];
    dropped.forEach((frame) => session.deliver(frame));
    expect(fakes.classifier.requests).toHaveLength(1);
    const [request] = fakes.classifier.requests;
    // The planes as delivered, in order, then the height and the width.
    expect(request.planes).toEqual(first.planes);
    // Identity, not just equal content: the plane reaches the classifier without being copied.
    expect(request.planes[0]).toBe(first.planes[0]);
    expect([request.height, request.width, request.rotation]).toEqual([4, 6, 0]);
    expect(probe.cameraImage).toBe(first);
    // Zero reads show that frames arriving while the gate is shut are dropped before their planes
    // are touched.
    expect(dropped.map((frame) => frame.planesRead)).toEqual([0, 0]);

    // While busy, the stream can wait for the classification instead of asking again and again.
    let freed = false;
    // Stores whether the gate is already open when the promise settles. A stream that woke up
    // while `isBusy` was still true would have its next frame dropped.
    void session.streamOptions?.whenFree?.()?.then(() => (freed = isBusy?.() === false));

    fakes.classifier.answer(CAT);
    await settle();
    expect(probe.applied).toEqual([CAT]);
    // Redrawn while still busy, then the gate opens.
    expect(probe.redraws).toEqual([false, true]);
    expect(probe.isDetecting).toBe(false);
    expect(freed).toBe(true);

    const next = session.deliver(new FakeFrame());
    // The count is one again although this is the second frame, because an answered request leaves
    // the fake's list; `requests` holds those still waiting.
    expect(fakes.classifier.requests).toHaveLength(1);
    expect(probe.cameraImage).toBe(next);
  });

  // Each row crosses one outcome with the screen being shown or closed. A result is applied even
  // after closing but then causes no redraw, while a failure applies nothing and redraws nothing.
  // After closing, the gate stays shut in both cases, so `busy` remains true.
  it.each([
    {
      ending: 'a result while shown',
      answer: CAT,
      close: false,
      applied: [CAT],
      redraws: 1,
      busy: false,
    },
    {
      ending: 'a result after closing',
      answer: CAT,
      close: true,
      applied: [CAT],
      redraws: 0,
      busy: true,
    },
    { ending: 'an empty list', answer: [], close: false, applied: [[]], redraws: 1, busy: false },
    {
      ending: 'a failure while shown',
      answer: new Error('no'),
      close: false,
      applied: [],
      redraws: 0,
      busy: false,
    },
    {
      ending: 'a failure after closing',
      answer: new Error('no'),
      close: true,
      applied: [],
      redraws: 0,
      busy: true,
    },
  ])('$ending', async ({ answer, close, applied, redraws, busy }) => {
    const probe = await open();
    // Drops the redraw made after initialize, so the `redraws` column counts just those caused by
    // the answer.
    probe.redraws.length = 0;
    session.deliver();
    // Detaching between delivery and answer makes the classification finish on a screen that is
    // already gone.
    if (close) probe.detach();
    fakes.classifier.answer(answer);
    await settle();
    expect(probe.applied).toEqual(applied);
    expect(probe.redraws).toHaveLength(redraws);
    expect(probe.isDetecting).toBe(busy);
    if (!close) {
      // The loop goes on with the next frame.
      session.deliver();
      expect(fakes.classifier.requests).toHaveLength(1);
    }
  });

  it('logs only the first failed classification of a visit', async () => {
    await open();
    // Each round must settle before the next delivery, otherwise the gate would still be shut and
    // the frame dropped without a second failure. The messages differ, yet one line is logged.
    for (let i = 0; i < 3; i++) {
      session.deliver();
      fakes.classifier.answer(new Error(`failure ${i}`));
      await settle();
    }
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('stops the stream when removed from view, not waiting, and takes no frame afterwards', async () => {
    const probe = await open();
    // Taken before `detach`, which clears the session's handler. Calling it later imitates a frame
    // that the camera had already sent.
    const handler = session.handler!;
    probe.detach();
    // Checked with no await after `detach`, so the stop has to be requested synchronously.
    expect(session.stopCalls).toBe(1);
    expect(session.handler).toBeNull();
    // A frame that was already on its way to the handler is dropped.
    handler(new FakeFrame());
    expect(fakes.classifier.requests).toHaveLength(0);
    // Leaving the screen stops the stream but does not release the session, which the next screen
    // uses again.
    expect(session.released).toBe(false);
  });

  it('starts no stream when left before initialize completes', async () => {
    // Holds initialize open so the screen can be left in the middle of start-up. Once it resolves,
    // the loop must notice the departure and neither start the stream nor redraw.
    session.pendingInitialize = deferred<void>();
    const probe = await open();
    probe.detach();
    session.pendingInitialize.resolve();
    await settle();
    expect(session.startCalls).toBe(0);
    // The stop found no stream; its failure is ignored.
    expect(session.stopCalls).toBe(1);
    expect(probe.redraws).toEqual([]);
  });

  it('stops a stream whose start completes after leaving, before the next screen starts its own', async () => {
    const start = deferred<void>();
    session.pendingStart = start;
    const first = await open();
    expect(session.startCalls).toBe(1);
    first.detach();
    // Affects later starts only; the first screen's start is still waiting on `start`.
    session.pendingStart = null;

    const second = await open();
    // The second screen initializes at once, but its start is held back. Were it to start now, the
    // late stop of the first stream could end the second screen's stream instead.
    expect(session.initializeCalls).toBe(2);
    expect(session.startCalls).toBe(1); // waits for the first screen's stream to be stopped

    start.resolve();
    await settle();
    expect(session.startCalls).toBe(2);
    session.deliver();
    expect(fakes.classifier.requests).toHaveLength(1);
    expect(second.cameraImage).toBeDefined();
    expect(first.cameraImage).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it('starts afresh on a second visit', async () => {
    const first = await open();
    session.deliver();
    fakes.classifier.answer(CAT);
    await settle();
    first.detach();

    const second = await open();
    // Each visit asks the classifier to load again; nothing from the first probe carries over to
    // the second.
    expect(fakes.classifier.loads).toBe(2);
    expect([session.initializeCalls, session.startCalls]).toEqual([2, 2]);
    expect([second.cameraImage, second.isDetecting]).toEqual([undefined, false]);
    session.deliver();
    fakes.classifier.answer(CAT);
    await settle();
    expect(second.applied).toEqual([CAT]);
  });

  it('takes its result away when the picture ends, also one arriving while it is gone', async () => {
    const probe = await open();
    /** A frame classified, its result applied; `meanwhile` runs while it is in flight. */
    const classify = async (meanwhile = () => {}) => {
      session.deliver();
      meanwhile();
      fakes.classifier.answer(CAT);
      await settle();
      return [probe.applied.length, probe.cleared];
    };
    session.showPicture();
    expect(await classify()).toEqual([1, 0]);

    // A classification in flight when the picture ends: applied, then taken away.
    const ended = classify(() => {
      probe.redraws.length = 0;
      session.endPicture();
      expect(probe.cleared).toBe(1);
      expect(probe.redraws).toEqual([true]);
    });
    expect(await ended).toEqual([2, 2]);

    // The picture back: results stand again.
    session.showPicture();
    expect(await classify()).toEqual([3, 2]);

    // Once removed from view, the screen no longer follows the picture.
    probe.detach();
    session.endPicture();
    expect(probe.cleared).toBe(2);
  });

  it.each([
    { case: 'no camera', prepare: () => (HomeBody.cameraController = undefined) },
    { case: 'a failed initialize', prepare: () => (session.released = true) },
    {
      case: 'a failed load',
      prepare: () => (fakes.classifier.loadFailure = new Error('no model')),
    },
  ])('survives $case', async ({ case: name, prepare }) => {
    // Must run before `open`, because the loop meets all three failures during start-up.
    prepare();
    const probe = await open();
    session.deliver();
    // Without a model the stream runs, but no frame reaches the classifier.
    expect(session.startCalls).toBe(name === 'a failed load' ? 1 : 0);
    expect(fakes.classifier.requests).toHaveLength(0);
    probe.detach();
    await settle();
    // The two real failures are logged once each; the case without a camera is left out of this
    // check.
    if (name !== 'no camera') expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('a model that cannot load', () => {
  beforeEach(() => {
    // Only these two functions are faked, which is enough to control the retry delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets promise chains and the timers due within `ms` run. */
  const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  it('waits 1 s, 2 s, 4 s, ... at most 30 s between tries', () => {
    // The delay doubles with each failed try: the fifth gives 16000, and the sixth would give
    // 32000 but is capped at 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(loadRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('reads no frame until a later try loads it, logging each kind of failure once', async () => {
    fakes.classifier.loadFailure = new Error('HTTP 404');
    const probe = new Probe();
    probe.attach();
    await wait();
    expect(fakes.classifier.loads).toBe(1);
    expect(session.startCalls).toBe(1);
    // The camera is told to hold frames back, and a frame on its way is dropped unread.
    expect(session.streamOptions?.isBusy?.()).toBe(true);
    let loaded = false;
    void session.streamOptions?.whenFree?.()?.then(() => (loaded = true));
    const frames = Array.from({ length: 5 }, () => session.deliver(new FakeFrame()) as FakeFrame);

    // One millisecond short of the first delay, so the next two waits pin the retry to exactly
    // 1000 ms.
    await wait(999);
    expect(fakes.classifier.loads).toBe(1);
    await wait(1);
    expect(fakes.classifier.loads).toBe(2);
    // Set after the second try has failed, so it is the third try, 2 s later, that meets it. The
    // fourth then fails with HTTP 404 again, which was logged at the first try and adds no line.
    fakes.classifier.loadFailure = new TypeError('the model was not accepted');
    await wait(2000);
    fakes.classifier.loadFailure = new Error('HTTP 404');
    await wait(4000);
    expect(fakes.classifier.loads).toBe(4);
    // Three kinds of failure, four failures: two lines.
    expect(errors).toHaveBeenCalledTimes(2);
    frames.push(session.deliver(new FakeFrame()) as FakeFrame);
    expect(frames.map((frame) => frame.planesRead)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(fakes.classifier.requests).toHaveLength(0);
    expect(loaded).toBe(false);

    fakes.classifier.loadFailure = undefined;
    // The fourth failure is followed by a delay of 8 s. The fifth try succeeds, which settles
    // `whenFree` and opens the gate.
    await wait(8000);
    expect(fakes.classifier.loads).toBe(5);
    expect(loaded).toBe(true);
    expect(session.streamOptions?.isBusy?.()).toBe(false);
    session.deliver();
    expect(fakes.classifier.requests).toHaveLength(1);
    fakes.classifier.answer(CAT);
    await wait();
    expect(probe.applied).toEqual([CAT]);
  });

  it('stops trying once the screen is removed from view', async () => {
    fakes.classifier.loadFailure = new Error('HTTP 404');
    const probe = new Probe();
    probe.attach();
    // Covers the first load and the retry after 1 s, leaving a 2 s timer pending when the screen
    // is detached.
    await wait(1000);
    expect(fakes.classifier.loads).toBe(2);
    probe.detach();
    // Twice the longest delay, so a retry that survived `detach` would have shown up in the count.
    await wait(60_000);
    expect(fakes.classifier.loads).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a failed classification, asks the classifier again before taking a frame', async () => {
    const probe = new Probe();
    probe.attach();
    await wait();
    session.deliver();
    // The classifier's worker died, and loading it again fails.
    fakes.classifier.loadFailure = new Error('the worker failed');
    fakes.classifier.answer(new Error('the worker failed'));
    await wait();
    expect(fakes.classifier.loads).toBe(2);
    const dropped = session.deliver(new FakeFrame()) as FakeFrame;
    expect(dropped.planesRead).toBe(0);
    fakes.classifier.loadFailure = undefined;
    // The delay starts again at 1 s for this new run of load failures.
    await wait(1000);
    expect(fakes.classifier.loads).toBe(3);
    session.deliver();
    expect(fakes.classifier.requests).toHaveLength(1);
    expect(probe.isDetecting).toBe(true);
  });
});
