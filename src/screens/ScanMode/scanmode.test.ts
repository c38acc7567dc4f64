/*
 * Checks the scan screen's text, first as a plain function of the results and then through the
 * state, with a fake camera and classifier behind it. Each state test opens a screen, lets
 * start-up settle, and passes single frames and answers through classify. Services and the shared
 * session are set up anew before each of these tests, because the state picks them up when it is
 * built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeCameraSession,
  FakeNavigation,
  settle,
  wireFakeServices,
  type FakeServices,
} from '../../testing/fakes';
import { setSharedSession } from '../../state/sharedCamera';
import { resultTextOf, ScanModePageState } from './scanmode';

describe('the scan text', () => {
  // The pair 0.145 and 0.1449999999999999 marks the limit of the rounding: the first counts as a
  // half and gives 0.15, the second is truly below it and gives 0.14. 1e-7 is a number JavaScript
  // prints with an exponent, and it must still come out as 0.00.
  it.each([
    { confidences: [], text: '' },
    { confidences: [0.5], text: 'cat\t0.50\n' },
    { confidences: [1], text: 'cat\t1.00\n' },
    { confidences: [0], text: 'cat\t0.00\n' },
    { confidences: [0.87109375], text: 'cat\t0.87\n' },
    // Halves round up, also where the binary double lies just below the half.
    { confidences: [0.125], text: 'cat\t0.13\n' },
    { confidences: [0.145], text: 'cat\t0.15\n' },
    { confidences: [0.995], text: 'cat\t1.00\n' },
    { confidences: [1.005], text: 'cat\t1.01\n' },
    { confidences: [0.7449], text: 'cat\t0.74\n' },
    { confidences: [0.1449999999999999], text: 'cat\t0.14\n' },
    { confidences: [1e-7], text: 'cat\t0.00\n' },
    { confidences: [0.005], text: 'cat\t0.01\n' },
    { confidences: [0.25, 0.5], text: 'cat\t0.25\ncat\t0.50\n' },
  ])('$confidences gives $text', ({ confidences, text }) => {
    expect(resultTextOf(confidences.map((confidence) => ({ label: 'cat', confidence })))).toBe(
      text,
    );
  });
});

describe('ScanModePageState', () => {
  let fakes: FakeServices;
  let session: FakeCameraSession;
  beforeEach(() => {
    fakes = wireFakeServices();
    session = new FakeCameraSession();
    setSharedSession(session);
  });
  afterEach(() => {
    setSharedSession(undefined);
    vi.restoreAllMocks();
  });

  async function open() {
    const state = new ScanModePageState(new FakeNavigation());
    state.attach();
    // The frame stream starts only after asynchronous steps, so a frame delivered before this
    // would not be classified.
    await settle();
    return state;
  }

  // Needs an opened screen: the delivered frame creates the request that the answer then settles.
  async function classify(answer: Parameters<FakeServices['classifier']['answer']>[0]) {
    session.deliver();
    fakes.classifier.answer(answer);
    await settle();
  }

  it('shows each result, empties the text for no result, keeps it on a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await open();
    expect(state.scanCameraController).toBe(session);
    expect(state.resultText).toBe('');
    await classify([{ label: 'Egyptian cat', confidence: 0.87 }]);
    expect(state.resultText).toBe('Egyptian cat\t0.87\n');
    // A failure never reaches applyResults, so the earlier text stays, whereas the empty list
    // below is a real result and clears it.
    await classify(new Error('classifier failed'));
    expect(state.resultText).toBe('Egyptian cat\t0.87\n');
    await classify([]);
    expect(state.resultText).toBe('');
  });

  it('starts empty again on the next visit and recognises again', async () => {
    const first = await open();
    await classify([{ label: 'tabby', confidence: 0.5 }]);
    // Both visits use the same session, so the first must let go of it before the second opens.
    first.detach();
    const second = await open();
    expect(second.resultText).toBe('');
    await classify([{ label: 'tabby', confidence: 1 }]);
    expect(second.resultText).toBe('tabby\t1.00\n');
    // The closed screen keeps its last text, which shows that the second visit's result went to
    // the new state alone.
    expect(first.resultText).toBe('tabby\t0.50\n');
  });
});
