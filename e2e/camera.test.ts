/**
 * The browser camera adaptor in headless Chromium with a fake camera playing a photograph.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, logs, type LaunchOptions, type TestBrowser } from './support/browser';
import { makeTempDir, makeY4m, testImagePath, type Y4mFile } from './support/y4m';

const HARNESS = `${inject('appUrl')}/e2e/harness/camera.html`;
const WIDTH = 320;
const HEIGHT = 240;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let file: Y4mFile;

beforeAll(async () => {
  temp = await makeTempDir('spyglee-camera-');
  file = await makeY4m(testImagePath('parrot.jpg'), join(temp.dir, 'parrot.y4m'), {
    width: WIDTH,
    height: HEIGHT,
  });
});

afterAll(async () => {
  await temp?.remove();
});

/** A browser for the tests of the enclosing block: launched before them, closed after them. */
function browserFor(options: () => LaunchOptions): () => TestBrowser {
  let browser: TestBrowser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options());
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

async function openHarness(browser: TestBrowser): Promise<Page> {
  const page = await browser.newPage(HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

/** 'same', or where two byte strings first differ. */
function compareBytes(actual: Uint8Array, expected: Uint8Array): string {
  if (actual.length !== expected.length)
    return `length ${actual.length}, expected ${expected.length}`;
  const at = actual.findIndex((byte, i) => byte !== expected[i]);
  return at < 0 ? 'same' : `byte ${at} is ${actual[at]}, expected ${expected[at]}`;
}

const decode = (packed: string) => new Uint8Array(Buffer.from(packed, 'base64'));

describe('with the camera permission', () => {
  const browser = browserFor(() => ({ y4m: file.path }));
  let page: Page;

  // One page for all: each test starts from a reset harness and leaves no page error behind.
  beforeAll(async () => {
    page = await openHarness(browser());
  });
  beforeEach(async () => {
    await page.evaluate(() => window.harness.reset());
    logs(page).length = 0;
  });
  afterEach(() => {
    expect(logs(page)).toEqual([]);
  });

  it('lists the camera and opens it at the full size of the camera file', async () => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const cameras = await h.listCameras();
      await h.makeSession();
      const before = h.session!.previewStream;
      await h.session!.initialize();
      return { cameras, before, track: h.track() };
    });
    expect(result.cameras).toHaveLength(1);
    expect(result.cameras[0].id).not.toBe('');
    expect(result.cameras[0].label).toContain('parrot.y4m');
    expect(result.before).toBeNull();
    expect(result.track).toEqual({ readyState: 'live', width: WIDTH, height: HEIGHT });
  });

  describe.each(['track-processor', 'video-frame-callback'] as const)(
    'frames through the %s path',
    (path) => {
      it('arrive with the exact plane bytes of the camera file, and the stream stops', async () => {
        const result = await page.evaluate(async (path) => {
          const h = window.harness;
          await h.makeSession(path);
          const session = h.session!;
          await session.initialize();
          const { recorder, handler } = h.recorder(true);
          const started = await h.outcome(session.startFrameStream(handler));
          const deliveredAtStart = recorder.count;
          const second = await h.outcome(session.startFrameStream(() => undefined));
          await h.until(() => recorder.count >= 3);
          const stopped = await h.outcome(session.stopFrameStream());
          const atStop = recorder.count;
          await h.cameraFrames(10);
          const afterStop = recorder.count - atStop;
          const stoppedAgain = await h.outcome(session.stopFrameStream());
          const liveAfterStop = h.liveTracks();
          const copies = h.counts.copyTo;

          const again = h.recorder(false);
          const restarted = await h.outcome(session.startFrameStream(again.handler));
          await session.stopFrameStream();
          return {
            started,
            deliveredAtStart,
            second,
            stopped,
            afterStop,
            stoppedAgain,
            liveAfterStop,
            copies,
            count: atStop,
            seen: recorder.seen,
            errors: recorder.errors,
            restarted,
            restartedCount: again.recorder.count,
            preview: h.track(),
          };
        }, path);

        expect(result.errors).toEqual([]);
        expect(result.started).toBe('ok');
        // The completion comes with the first frame.
        expect(result.deliveredAtStart).toBeGreaterThanOrEqual(1);
        expect(result.second).toBe('InvalidStateError');

        const [frame] = result.seen;
        expect(frame).toMatchObject({ width: WIDTH, height: HEIGHT, layout: 'I420', rotation: 0 });
        const planes = frame.planes!;
        expect(planes.map((p) => p.bytesPerPixel)).toEqual([1, 1, 1]);
        expect(planes[0].bytesPerRow).toBeGreaterThanOrEqual(WIDTH);
        expect(planes[1].bytesPerRow).toBeGreaterThanOrEqual(WIDTH / 2);
        expect(compareBytes(decode(planes[0].packed), file.y)).toBe('same');
        expect(compareBytes(decode(planes[1].packed), file.u)).toBe('same');
        expect(compareBytes(decode(planes[2].packed), file.v)).toBe('same');
        // One copy per frame read, none more.
        expect(result.copies).toBe(result.count);

        expect(result.stopped).toBe('ok');
        expect(result.afterStop).toBe(0);
        expect(result.stoppedAgain).toBe('InvalidStateError');
        // Only the preview's own track still runs.
        expect(result.liveAfterStop).toBe(1);
        expect(result.preview?.readyState).toBe('live');
        expect(result.restarted).toBe('ok');
        expect(result.restartedCount).toBeGreaterThanOrEqual(1);
      });

      it('drop frames whose planes are not read without copying, closing each at once', async () => {
        const result = await page.evaluate(async (path) => {
          const h = window.harness;
          const { recorder } = await h.streamingSession(path);
          // Unclosed frames stall the camera after a couple: many frames prove each was closed.
          const flowed = await h.until(() => recorder.count >= 12);
          await h.session!.stopFrameStream();
          let late = 'read';
          try {
            void h.lastFrame!.planes;
          } catch (error) {
            late = (error as Error).name;
          }
          return {
            flowed,
            count: recorder.count,
            copies: h.counts.copyTo,
            closes: h.counts.close,
            late,
          };
        }, path);
        expect(result.flowed).toBe(true);
        expect(result.copies).toBe(0);
        expect(result.closes).toBeGreaterThanOrEqual(result.count);
        expect(result.late).toBe('InvalidStateError');
      });

      it.each(['polled', 'signalled by whenFree'])(
        'take no frame from the camera while busy (%s), then a fresh one; a stop while busy ends it',
        async (how) => {
          // about 600 ms of the camera's 30 frames a second
          const BUSY_FRAMES = 18;
          const result = await page.evaluate(
            async ({ path, BUSY_FRAMES, signalled }) => {
              const h = window.harness;
              await h.makeSession(path);
              const session = h.session!;
              await session.initialize();
              let busy = false;
              let asked = 0;
              let free: Promise<void> | undefined;
              let setFree = () => {};
              const { recorder, handler } = h.recorder(false);
              await session.startFrameStream(handler, {
                isBusy: () => (asked++, busy),
                ...(signalled ? { whenFree: () => free } : {}),
              });
              const setBusy = (value: boolean) => {
                busy = value;
                if (busy) free = new Promise((resolve) => (setFree = resolve));
                else setFree();
              };
              await h.until(() => recorder.count >= 3);
              setBusy(true);
              // A frame already on its way (the one read in flight) may still arrive, later than a
              // frame period on a loaded machine; after that nothing may.
              await h.cameraFrames(5);
              const before = { ...h.counts, count: recorder.count, last: h.closed.at(-1)!, asked };
              const busyFrom = performance.now();
              await h.cameraFrames(BUSY_FRAMES);
              const during = {
                count: recorder.count - before.count,
                closes: h.counts.close - before.close,
                reads: h.counts.reads - before.reads,
              };
              const askedWhileBusy = asked - before.asked;
              setBusy(false);
              const clearedAt = performance.now();
              const busyMs = clearedAt - busyFrom;
              const flowedAgain = await h.until(() => recorder.count >= before.count + 3);
              const after = h.closed.slice(before.close);

              // Stopped while busy: the pending poll must not read again once busy clears.
              setBusy(true);
              await h.cameraFrames(5);
              const atStop = { ...h.counts, count: recorder.count };
              const stopped = await h.outcome(session.stopFrameStream());
              setBusy(false);
              await h.cameraFrames(6);
              return {
                before: before.last,
                clearedAt,
                busyMs,
                during,
                askedWhileBusy,
                flowedAgain,
                after: after.slice(0, 3),
                stopped,
                afterStop: {
                  count: recorder.count - atStop.count,
                  reads: h.counts.reads - atStop.reads,
                  closes: h.counts.close - atStop.close,
                },
                live: h.liveTracks(),
                restarted: await h.outcome(session.startFrameStream(() => undefined)),
              };
            },
            { path, BUSY_FRAMES, signalled: how !== 'polled' },
          );
          expect(result.during).toEqual({ count: 0, closes: 0, reads: 0 });
          // The processor is polled every few milliseconds, or not at all while waiting for
          // whenFree; the video path asks once per presented frame either way.
          if (path === 'track-processor') {
            if (how === 'polled') expect(result.askedWhileBusy).toBeGreaterThan(40);
            else expect(result.askedWhileBusy).toBe(0);
          }
          expect(result.flowedAgain).toBe(true);
          // Not a backlog: the first frame after the busy time was captured about when busy
          // cleared (a frame period, 33 ms, before, plus what a loaded machine adds to its
          // delivery); a queue of frames would give one from the start of the busy time, the
          // whole busy time before. Its capture time on the page's clock: its timestamp, offset as
          // for the last frame before.
          const [first] = result.after;
          const offset = result.before.at - result.before.timestamp;
          expect(result.clearedAt - (first.timestamp + offset)).toBeLessThan(result.busyMs / 4);
          expect(result.stopped).toBe('ok');
          expect(result.afterStop).toEqual({ count: 0, reads: 0, closes: 0 });
          expect(result.live).toBe(1);
          expect(result.restarted).toBe('ok');
        },
      );
    },
  );

  it('a stop while the start is under way ends it: the start fails and no frame arrives', async () => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      await h.makeSession();
      const session = h.session!;
      await session.initialize();
      const { recorder, handler } = h.recorder(false);
      const start = session.startFrameStream(handler);
      const stopped = await h.outcome(session.stopFrameStream());
      const started = await h.outcome(start);
      await h.cameraFrames(6);
      return { stopped, started, count: recorder.count, live: h.liveTracks() };
    });
    expect(result).toEqual({ stopped: 'ok', started: 'AbortError', count: 0, live: 1 });
  });

  it('re-initialising opens the camera afresh and ends the stream of the old track', async () => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const { session, recorder } = await h.streamingSession();
      const oldStream = session.previewStream!;
      let notified = 0;
      session.subscribe(() => notified++);
      const reinitialised = await h.outcome(session.initialize());
      const atReinit = recorder.count;
      await h.cameraFrames(10);
      const result = {
        reinitialised,
        notified,
        newStream: session.previewStream !== oldStream,
        oldTrack: oldStream.getVideoTracks()[0].readyState,
        track: h.track(),
        afterReinit: recorder.count - atReinit,
        stop: await h.outcome(session.stopFrameStream()),
        live: h.liveTracks(),
        restarted: await h.outcome(session.startFrameStream(() => undefined)),
      };
      await session.release();
      return result;
    });
    expect(result).toEqual({
      reinitialised: 'ok',
      notified: 1,
      newStream: true,
      oldTrack: 'ended',
      track: { readyState: 'live', width: WIDTH, height: HEIGHT },
      afterReinit: 0,
      stop: 'InvalidStateError',
      live: 1,
      restarted: 'ok',
    });
  });

  it('release stops every track, ends the stream, and initialize fails afterwards', async () => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const { session, recorder } = await h.streamingSession();
      let notified = 0;
      session.subscribe(() => notified++);
      // An initialisation still opening the camera when the release comes.
      const opening = session.initialize();
      const released = await h.outcome(session.release());
      const atRelease = recorder.count;
      const openingOutcome = await h.outcome(opening);
      await h.cameraFrames(10);
      return {
        released,
        openingOutcome,
        notified,
        preview: session.previewStream,
        afterRelease: recorder.count - atRelease,
        live: h.liveTracks(),
        initialize: await h.outcome(session.initialize()),
        start: await h.outcome(session.startFrameStream(() => undefined)),
        stop: await h.outcome(session.stopFrameStream()),
        releasedAgain: await h.outcome(session.release()),
      };
    });
    expect(result).toEqual({
      released: 'ok',
      openingOutcome: 'InvalidStateError',
      notified: 1,
      preview: null,
      afterRelease: 0,
      live: 0,
      initialize: 'InvalidStateError',
      start: 'InvalidStateError',
      stop: 'InvalidStateError',
      releasedAgain: 'ok',
    });
  });

  it('LivePreview shows the picture once initialised, follows re-initialisation and clears on release', async () => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const steps: Record<string, ReturnType<typeof h.preview>> = {};
      h.renderPreview();
      steps.noSession = h.preview();
      await h.makeSession();
      h.renderPreview();
      steps.beforeInit = h.preview();
      // No redraw from here on: the preview follows the session by itself.
      await h.session!.initialize();
      await h.until(() => h.preview().live === 'true');
      steps.initialised = h.preview();
      await h.session!.initialize();
      await h.until(() => h.preview().live === 'true');
      steps.reinitialised = h.preview();
      await h.session!.release();
      await h.until(() => h.preview().live === 'false');
      steps.released = h.preview();
      return steps;
    });
    const none = {
      live: 'false',
      visibility: 'hidden',
      videoWidth: 0,
      hasStream: false,
      pictureInPicture: false,
    };
    const shown = {
      ...none,
      live: 'true',
      visibility: 'visible',
      videoWidth: WIDTH,
      hasStream: true,
    };
    expect(result).toEqual({
      noSession: none,
      beforeInit: none,
      initialised: shown,
      reinitialised: shown,
      released: { ...none, videoWidth: expect.any(Number) },
    });
  });

  it.each([
    {
      name: 'I420',
      format: 'I420',
      width: 4,
      height: 2,
      rows: [4, 2, 2],
      bytesPerPixel: [1, 1, 1],
    },
    {
      name: 'I420, odd size',
      format: 'I420',
      width: 5,
      height: 3,
      rows: [5, 3, 3],
      bytesPerPixel: [1, 1, 1],
    },
    { name: 'NV12', format: 'NV12', width: 6, height: 4, rows: [6, 6], bytesPerPixel: [1, 2] },
    {
      name: 'NV12, odd size',
      format: 'NV12',
      width: 5,
      height: 3,
      rows: [5, 6],
      bytesPerPixel: [1, 2],
    },
    {
      name: 'I420, turned',
      format: 'I420',
      width: 4,
      height: 2,
      rows: [4, 2, 2],
      bytesPerPixel: [1, 1, 1],
      rotation: 90,
    },
  ] as const)('a $name VideoFrame gives its planes in its own layout', async (c) => {
    const rotation = 'rotation' in c ? c.rotation : 0;
    const chromaRows = Math.ceil(c.height / 2);
    const sizes = c.rows.map((bytesPerRow, i) => bytesPerRow * (i === 0 ? c.height : chromaRows));
    const bytes = Array.from(
      { length: sizes.reduce((a, b) => a + b) },
      (_, i) => (i * 37 + 11) % 256,
    );
    const result = await page.evaluate((init) => window.harness.deliverSynthetic(init), {
      format: c.format,
      width: c.width,
      height: c.height,
      bytes,
      rotation,
    });
    expect(result.delivered).toBe(true);
    expect(result.closed).toBe(true);
    expect(result.errors).toEqual([]);
    const [frame] = result.seen;
    expect(frame).toMatchObject({
      width: c.width,
      height: c.height,
      layout: c.format,
      rotation,
    });
    expect(frame.planes!.map((p) => p.bytesPerRow)).toEqual(c.rows);
    expect(frame.planes!.map((p) => p.bytesPerPixel)).toEqual(c.bytesPerPixel);
    let offset = 0;
    frame.planes!.forEach((plane, i) => {
      const expected = Uint8Array.from(bytes.slice(offset, offset + sizes[i]));
      offset += sizes[i];
      expect(compareBytes(decode(plane.packed), expected), `plane ${i}`).toBe('same');
    });
  });

  it('a frame taken by the handler is handed over once, left open for its taker, which closes it', async () => {
    const result = await page.evaluate(() => window.harness.deliverTaken());
    expect(result).toEqual({
      same: true,
      takenTwice: false,
      openAfterDelivery: true,
      planesAfterTaking: 'InvalidStateError',
      closedByTaker: true,
    });
  });

  it('a frame in packed RGB reaches the handler with its pixels as one plane', async () => {
    const bytes = Array.from({ length: 16 }, (_, i) => (i * 13) % 256);
    const result = await page.evaluate(
      (bytes) => window.harness.deliverSynthetic({ format: 'BGRA', width: 2, height: 2, bytes }),
      bytes,
    );
    expect(result).toMatchObject({ delivered: true, closed: true, errors: [] });
    const [frame] = result.seen;
    expect(frame).toMatchObject({ width: 2, height: 2, layout: 'BGRA' });
    expect(frame.planes!.map((p) => [p.bytesPerRow, p.bytesPerPixel])).toEqual([[8, 4]]);
    expect([...decode(frame.planes![0].packed)]).toEqual(bytes);
  });
});

describe('without the camera permission', () => {
  const browser = browserFor(() => ({ y4m: file.path, camera: 'denied' }));

  it('lists the camera without id, fails initialize cleanly, and opens it once permitted', async () => {
    const page = await openHarness(browser());
    const denied = await page.evaluate(async () => {
      const h = window.harness;
      const cameras = await h.listCameras();
      await h.makeSession('auto', cameras[0]);
      const initialize = await h.outcome(h.session!.initialize());
      return { cameras, initialize, preview: h.session!.previewStream, live: h.liveTracks() };
    });
    expect(denied).toEqual({
      cameras: [{ id: '', label: '', facing: 'unknown', sensorOrientation: 0 }],
      initialize: 'NotAllowedError',
      preview: null,
      live: 0,
    });

    await browser().grantCamera();
    const granted = await page.evaluate(async () => {
      const h = window.harness;
      const initialize = await h.outcome(h.session!.initialize());
      return { initialize, track: h.track(), cameras: await h.listCameras() };
    });
    expect(granted.initialize).toBe('ok');
    expect(granted.track).toEqual({ readyState: 'live', width: WIDTH, height: HEIGHT });
    expect(granted.cameras[0].label).toContain('parrot.y4m');
  });
});

describe('on a device without a camera', () => {
  const browser = browserFor(() => ({ camera: 'none' }));

  it('lists no camera, and a session fails to initialize', async () => {
    const page = await openHarness(browser());
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const cameras = await h.listCameras();
      await h.makeSession('auto', { id: '', label: '', facing: 'unknown', sensorOrientation: 0 });
      return { cameras, initialize: await h.outcome(h.session!.initialize()) };
    });
    expect(result).toEqual({ cameras: [], initialize: 'NotFoundError' });
  });
});
