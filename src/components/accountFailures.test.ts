import { describe, expect, it } from 'vitest';
import { accountError } from '../testing/fakes';
import { failureText, failureTextsFor, type FailureTable } from './accountFailures';

describe('failureText', () => {
  it('gives the code and message of an account failure, and copes with unprintable ones', () => {
    expect(failureText(accountError('invalid-email', 'bad address'))).toBe(
      '[invalid-email] bad address',
    );
    expect(failureText('plain')).toBe('plain');
    expect(failureText(Object.create(null))).toBe('unprintable failure');
  });
});

describe('failureTextsFor', () => {
  const table: FailureTable = { 'invalid-email': { emailError: 'bad' } };
  it.each([
    {
      case: 'a listed code',
      error: accountError('invalid-email', 'x'),
      row: { emailError: 'bad' },
    },
    { case: 'an unlisted code', error: accountError('internal-error', 'x'), row: undefined },
    {
      case: "a name of Object's prototype",
      error: accountError('constructor', 'x'),
      row: undefined,
    },
    {
      case: 'a failure that is not an AccountError',
      error: new Error('invalid-email'),
      row: undefined,
    },
  ])('$case', ({ error, row }) => {
    expect(failureTextsFor(error, table)).toEqual(row);
  });
});
