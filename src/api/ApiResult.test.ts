/*
 * Pins how each kind of ApiResult reads under succeeded and producedResult: a bare status is no
 * success, not even 200, and false is the one value in the table that does not count as produced.
 */
import { ApiFailure, producedResult, succeeded, type ApiResult } from './ApiResult';

describe('the two tests of a result', () => {
  it.each<[string, ApiResult, boolean, boolean]>([
    ['an answer with success', { 'success?': true, data: [] }, true, true],
    ['an answer without success', { 'success?': false, error: 'No' }, false, true],
    ['an answer with a text "true"', { 'success?': 'true' } as never, false, true],
    ['a status', 500, false, true],
    ['the status 200', 200, false, true],
    ['a failure', ApiFailure.transport(), false, true],
    ['a decline', false, false, false],
  ])('%s', (_name, result, success, produced) => {
    expect(succeeded(result)).toBe(success);
    expect(producedResult(result)).toBe(produced);
  });
});
