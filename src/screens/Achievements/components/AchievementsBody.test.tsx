// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../../navigation/navigator';
import { deferred, FakeNavigation, settle, wireFakeServices } from '../../../testing/fakes';
import { AchievementsBody, AchievementsBodyState } from './AchievementsBody';

afterEach(cleanup);

/** Each row's texts and lock, top to bottom. */
function rows() {
  return screen.getAllByTestId('achievement').map((row) => {
    const [title, description] = row.querySelectorAll('p');
    const open = within(row).queryByTestId('LockOpenIcon') !== null;
    const closed = within(row).queryByTestId('LockIcon') !== null;
    return { title: title.textContent, description: description.textContent, open, closed };
  });
}

const openLocks = () => rows().map((row) => (row.open && !row.closed ? 'open' : 'closed'));

function useFakesWithRecord(count: unknown) {
  const fakes = wireFakeServices();
  fakes.account.user = { uid: 'u1' };
  if (count !== undefined) fakes.progress.records.set('u1', count);
  return fakes;
}

describe('AchievementsBody', () => {
  it('lists the seven badges in order, all closed until the count arrives', async () => {
    const fakes = useFakesWithRecord(100);
    const answers: Array<(n: number) => void> = [];
    fakes.progress.readItemsFound = (uid) => {
      expect(uid).toBe('u1');
      const answer = deferred<number>();
      answers.push(answer.resolve);
      return answer.promise;
    };
    render(<NavigatorView navigator={new Navigator(<AchievementsBody />)} />);
    expect(rows().map(({ title, description }) => [title, description])).toEqual([
      ['It begins...', 'Found your first item'],
      ['I got 5 on it', 'Found 5 items'],
      ['Not 1, not 5, but 10!', 'Found 10 items'],
      ['Just a quarter', 'Found 25 items'],
      ["I'm getting the hang of this", 'Found 50 items'],
      ['Does this make me a pro?', 'Found 75 items'],
      ['Century Mark', 'Found 100 items'],
    ]);
    expect(openLocks()).toEqual(Array(7).fill('closed'));
    expect(answers).toHaveLength(1);
    await act(async () => answers[0](100));
    expect(openLocks()).toEqual(Array(7).fill('open'));
    expect(answers).toHaveLength(1);
  });

  const o = 'open';
  const c = 'closed';
  it.each([
    [0, [c, c, c, c, c, c, c]],
    [1, [o, c, c, c, c, c, c]],
    [24, [o, o, o, c, c, c, c]],
    [25, [o, o, o, o, c, c, c]],
    [100, [o, o, o, o, o, o, o]],
    [150, [o, o, o, o, o, o, o]],
  ])('with %i items found the locks are %j', async (count, locks) => {
    useFakesWithRecord(count);
    render(<NavigatorView navigator={new Navigator(<AchievementsBody />)} />);
    await act(settle);
    expect(openLocks()).toEqual(locks);
  });

  it.each([
    ['no record', undefined],
    ['an itemsFound that is not an integer', 2.5],
  ])('keeps all seven closed with %s', async (_name, record) => {
    useFakesWithRecord(record);
    render(<NavigatorView navigator={new Navigator(<AchievementsBody />)} />);
    await act(settle);
    expect(openLocks()).toEqual(Array(7).fill('closed'));
  });

  it('ignores a count that arrives after the screen was closed', async () => {
    const fakes = useFakesWithRecord(5);
    fakes.progress.pendingReads = [];
    const state = new AchievementsBodyState(new FakeNavigation());
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.attach();
    state.detach();
    redraws = 0;
    fakes.progress.pendingReads[0].answer.resolve(5);
    await settle();
    expect(redraws).toBe(0);
    expect(state.accItemsFound).toBe(0);
  });
});
