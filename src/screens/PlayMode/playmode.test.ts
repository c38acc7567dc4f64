import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassifierResult } from '../../services/classifier/objectClassifier';
import { LABELS_ASSET } from '../../services/classifier/objectClassifier';
import {
  FakeCameraSession,
  FakeNavigation,
  settle,
  // Not a React hook: it wires the fakes as the app's services.
  wireFakeServices as wireFakeServices,
  type FakeServices,
} from '../../testing/fakes';
import { setSharedSession } from '../../state/sharedCamera';
import { PlayModePageState, shortestDecimal } from './playmode';

/** The label list of these tests; a draw of r picks index floor(r * 4). */
const LABELS = 'background\ntench\nEgyptian cat\ntabby\n';
const DRAW = { tench: 0.25, cat: 0.5, tabby: 0.75 } as const;

const cat = (confidence: number): ClassifierResult[] => [{ label: 'Egyptian cat', confidence }];

class FakeBurst {
  plays = 0;
  released = false;
  play(): void {
    this.plays++;
  }
  release(): void {
    this.released = true;
  }
}

interface Play {
  state: PlayModePageState;
  fakes: FakeServices;
  session: FakeCameraSession;
  burst: FakeBurst;
  redraws: number;
  draws: number;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  errors.mockRestore();
  setSharedSession(undefined);
});

/** Opens the screen for user u1 with `record` stored and `draws` as the random draws in turn. */
async function openPlay(
  options: {
    record?: unknown;
    draws?: number[];
    labels?: string | null;
    hold?: boolean;
    failReads?: boolean;
  } = {},
): Promise<Play> {
  const fakes = wireFakeServices();
  fakes.account.user = { uid: 'u1' };
  if (!('record' in options) || options.record !== undefined) {
    fakes.progress.records.set('u1', 'record' in options ? options.record : 3);
  }
  // null: no label asset at all.
  if (options.labels !== null) {
    (fakes.assets.texts as Record<string, string>)[LABELS_ASSET] = options.labels ?? LABELS;
  }
  const queue = [...(options.draws ?? [])];
  const burst = new FakeBurst();
  const session = new FakeCameraSession();
  const play: Play = { state: undefined!, fakes, session, burst, redraws: 0, draws: 0 };
  fakes.random = () => {
    play.draws++;
    return queue.shift() ?? 0;
  };
  if (options.hold) fakes.progress.pendingReads = [];
  fakes.documents.failReads = options.failReads ?? false;
  setSharedSession(session);
  play.state = new PlayModePageState(new FakeNavigation(), fakes);
  play.state.createConfetti = () => burst;
  play.state.subscribe(() => play.redraws++);
  play.state.attach();
  session.showPicture();
  await settle();
  return play;
}

type Step =
  | ClassifierResult[]
  | Error
  | 'new item'
  | 'close while classifying'
  | 'picture ends'
  | 'picture ends while classifying'
  | 'picture back';

/** Runs the steps and returns the target and result line shown after each. */
async function run(play: Play, steps: Step[]): Promise<Array<[string, string]>> {
  const shown: Array<[string, string]> = [];
  for (const step of steps) {
    if (step === 'new item') {
      play.state.newItem();
    } else if (step === 'picture ends') {
      play.session.endPicture();
    } else if (step === 'picture back') {
      play.session.showPicture();
    } else {
      const during =
        step === 'close while classifying' || step === 'picture ends while classifying';
      const answer = during ? cat(0.9) : step;
      play.session.deliver();
      if (play.fakes.classifier.requests.length > 0) {
        if (step === 'close while classifying') play.state.detach();
        if (step === 'picture ends while classifying') play.session.endPicture();
        play.fakes.classifier.answer(answer);
        await settle();
      }
    }
    shown.push([play.state.targetLabel, play.state.resultLine]);
  }
  return shown;
}

describe('PlayModePageState results', () => {
  it.each<{
    name: string;
    draws?: number[];
    labels?: string;
    steps: Step[];
    shown: Array<[string, string]>;
    writes: number[];
  }>([
    {
      name: 'the first result draws the target and is matched against it at once',
      draws: [DRAW.cat],
      steps: [cat(1)],
      shown: [['Egyptian cat', 'Egyptian cat 1.0']],
      writes: [4],
    },
    {
      name: '"New Item" before the first result is replaced by the first draw',
      draws: [DRAW.tench, DRAW.cat],
      steps: ['new item', cat(0.9)],
      shown: [
        ['tench', ' 0.0'],
        ['Egyptian cat', 'Egyptian cat 0.9'],
      ],
      writes: [4],
    },
    {
      name: 'a label differing only in case and surrounding blanks at 0.91 is a find',
      draws: [DRAW.cat],
      steps: [[{ label: '  EGYPTIAN Cat \t', confidence: 0.91 }]],
      shown: [['Egyptian cat', '  EGYPTIAN Cat \t 0.91']],
      writes: [4],
    },
    {
      name: '0.7461 is stored as 0.75 and passes',
      draws: [DRAW.cat],
      steps: [cat(0.7461)],
      shown: [['Egyptian cat', 'Egyptian cat 0.75']],
      writes: [4],
    },
    {
      name: '0.7449 is stored as 0.74 and does not pass',
      draws: [DRAW.cat],
      steps: [cat(0.7449)],
      shown: [['Egyptian cat', 'Egyptian cat 0.74']],
      writes: [],
    },
    {
      name: 'a record of 3 stores 4 then 5; the found target stays until the next result draws anew',
      draws: [DRAW.cat, DRAW.cat, DRAW.tabby],
      steps: [cat(0.8), cat(0.8), cat(0.8)],
      shown: [
        ['Egyptian cat', 'Egyptian cat 0.8'],
        ['Egyptian cat', 'Egyptian cat 0.8'],
        ['tabby', 'Egyptian cat 0.8'],
      ],
      writes: [4, 5],
    },
    {
      name: 'an empty result empties the label and keeps the earlier confidence',
      draws: [DRAW.tench],
      steps: [cat(0.62), []],
      shown: [
        ['tench', 'Egyptian cat 0.62'],
        ['tench', ' 0.62'],
      ],
      writes: [],
    },
    {
      name: 'the picture ending takes the result line back to its first look, the target stays',
      draws: [DRAW.cat, DRAW.tabby],
      steps: [
        cat(0.62),
        'picture ends',
        'picture back',
        'picture ends while classifying',
        'picture back',
        cat(0.5),
      ],
      shown: [
        ['Egyptian cat', 'Egyptian cat 0.62'],
        ['Egyptian cat', ' 0.0'],
        ['Egyptian cat', ' 0.0'],
        // a find in a frame taken before the end still counts, but is not shown
        ['Egyptian cat', ' 0.0'],
        ['Egyptian cat', ' 0.0'],
        ['tabby', 'Egyptian cat 0.5'],
      ],
      writes: [4],
    },
    {
      name: 'a failed classification changes nothing and lets the next frame through',
      draws: [DRAW.cat],
      steps: [new Error('classifier failed'), cat(0.9)],
      shown: [
        ['', ' 0.0'],
        ['Egyptian cat', 'Egyptian cat 0.9'],
      ],
      writes: [4],
    },
    {
      name: 'without labels the target stays empty and an empty result is no find',
      labels: '',
      steps: ['new item', cat(0.9), []],
      shown: [
        ['', ' 0.0'],
        ['', 'Egyptian cat 0.9'],
        ['', ' 0.9'],
      ],
      writes: [],
    },
  ])('$name', async ({ draws, labels, steps, shown, writes }) => {
    const play = await openPlay({ draws, labels });
    expect(await run(play, steps)).toEqual(shown);
    expect(play.fakes.progress.writes).toEqual(writes.map((n) => ({ uid: 'u1', itemsFound: n })));
    expect(play.state.accItemsFound).toBe(3 + writes.length);
    expect(play.burst.plays).toBe(writes.length);
  });

  it('stores a find that completes after the screen was closed, without a redraw', async () => {
    const play = await openPlay({ draws: [DRAW.cat] });
    play.redraws = 0;
    await run(play, ['close while classifying']);
    expect(play.fakes.progress.writes).toEqual([{ uid: 'u1', itemsFound: 4 }]);
    expect(play.redraws).toBe(0);
    expect(play.state.isDetecting).toBe(true);
    expect(play.burst.released).toBe(true);
    expect(play.session.released).toBe(false);
  });

  it('draws each label with one fresh draw, uniformly over the whole list', async () => {
    const play = await openPlay({ draws: [0, 0.2499, 0.25, 0.9999] });
    const list = ['a', 'b', 'c', 'd'];
    const drawn = [0, 1, 2, 3].map(() => play.state.randomLabel(list));
    expect(drawn).toEqual(['a', 'a', 'b', 'd']);
    expect(play.draws).toBe(4);
    expect(play.state.randomLabel([])).toBe('');
    expect(play.draws).toBe(4);
  });
});

describe('PlayModePageState start-up', () => {
  it('makes the burst first, stages the labels, reads the count, redraws, then streams', async () => {
    const play = await openPlay({ hold: true });
    const { state, fakes, session } = play;
    expect(state.confettiController).toBe(play.burst);
    expect(fakes.classifier.loads).toBe(1);
    expect(state.playCameraController).toBe(session);
    expect(state.labels).toEqual(['background', 'tench', 'Egyptian cat', 'tabby']);
    expect(fakes.documents.files.get('/documents/mobilenet_v1_1.0_224.txt')).toBe(LABELS);
    expect(fakes.progress.pendingReads).toHaveLength(1);
    expect(session.startCalls).toBe(0);
    play.redraws = 0;
    fakes.progress.pendingReads![0].answer.resolve(3);
    await settle();
    expect(state.accItemsFound).toBe(3);
    expect(play.redraws).toBe(1);
    expect(session.startCalls).toBe(1);
    expect(fakes.logged).toEqual([]);
    // Before any result: no target, a blank and 0.0.
    expect([state.targetLabel, state.resultLine]).toEqual(['', ' 0.0']);
  });

  it.each([
    ['no record', { record: undefined }],
    ['an itemsFound that is not an integer', { record: 2.5 }],
    ['no label asset', { labels: null }],
  ])('with %s the chain ends quietly: no stream, no target', async (_name, options) => {
    const play = await openPlay({ draws: [DRAW.cat], ...options });
    await run(play, [cat(0.9)]);
    expect(play.session.startCalls).toBe(0);
    expect(play.state.targetLabel).toBe('');
    expect(play.fakes.logged).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs "Couldn\'t read file." once when the copy cannot be read back, and goes on', async () => {
    const play = await openPlay({ failReads: true });
    expect(play.fakes.logged).toEqual(["Couldn't read file."]);
    expect(play.state.labels).toEqual([]);
    expect(play.state.accItemsFound).toBe(3);
    expect(play.session.startCalls).toBe(1);
  });

  it('starts no stream when closed while the count is read', async () => {
    const play = await openPlay({ hold: true });
    play.state.detach();
    play.fakes.progress.pendingReads![0].answer.resolve(3);
    await settle();
    expect(play.session.startCalls).toBe(0);
    expect(play.burst.released).toBe(true);
  });

  it.each([
    [0, '0.0'],
    [0.8, '0.8'],
    [0.75, '0.75'],
    [1, '1.0'],
  ])('shows %d as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});
