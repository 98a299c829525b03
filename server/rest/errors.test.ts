// The status each database error is answered with.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/send.ts';
import { answerFor, statusForSqlState } from './errors.ts';

/**
 * Carries the fields a database error has. The database says detail, while the answer's body says
 * details.
 */
function dbError(code: string, message = 'boom'): Error {
  return Object.assign(new Error(message), { code, detail: 'the detail', hint: 'the hint' });
}

describe('database errors', () => {
  // Several rows pin exceptions to their class: 53400 gives 500 although 53300 gives 503, and
  // P0001 gives 400 although P0002 gives 500. 42501 depends on the role, 401 for anon and 403 once
  // signed in. PT404 carries its own status in its last three digits. 40001 and 57014 give 500
  // here because only answerFor looks at the busy table.
  it.each([
    ['23505', 'authenticated', 409],
    ['23503', 'anon', 409],
    ['23502', 'authenticated', 400],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['P0001', 'authenticated', 400],
    ['P0002', 'authenticated', 500],
    ['42883', 'authenticated', 404],
    ['42P01', 'authenticated', 404],
    ['42703', 'authenticated', 400],
    ['22P02', 'authenticated', 400],
    ['25006', 'authenticated', 405],
    ['40001', 'authenticated', 500],
    ['57014', 'authenticated', 500],
    ['42P17', 'authenticated', 500],
    ['53400', 'authenticated', 500],
    ['53300', 'authenticated', 503],
    ['08006', 'authenticated', 503],
    ['28000', 'authenticated', 403],
    ['PT404', 'authenticated', 404],
  ] as const)('answers SQLSTATE %s for %s with %d', (code, role, status) => {
    expect(statusForSqlState(code, role)).toBe(status);
  });

  it('keeps the database message, detail and hint', () => {
    const e = answerFor(dbError('P0001', 'Not enough stock.'), 'authenticated');
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).body).toEqual({
      code: 'P0001',
      message: 'Not enough stock.',
      details: 'the detail',
      hint: 'the hint',
    });
  });

  // A lost connection shows in three ways: a Node error code, an SQLSTATE, or only a message.
  // 57P01 has to be caught before the general SQLSTATE branch, which would answer 500 for class
  // 57.
  it.each([
    ['a refused connection', dbError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a server shutting down', dbError('57P01', 'terminating connection due to administrator command')],
    ['a dropped connection', new Error('Connection terminated unexpectedly')],
  ])('answers %s with 503', (_name, err) => {
    const e = answerFor(err, 'anon');
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).status).toBe(503);
  });

  it.each([
    ['a deadlock that outlived its retries', '40P01', 503],
    ['a serialisation failure', '40001', 503],
    ['a lock wait past its limit', '55P03', 503],
    ['a statement past its time limit', '57014', 504],
  ])('answers %s as busy, without the database text', (_name, code, status) => {
    const e = answerFor(dbError(code, 'deadlock detected'), 'authenticated') as HttpError;
    expect(e.status).toBe(status);
    expect(e.body).toMatchObject({ code, details: null, hint: null });
    // The wording must also avoid fetch, network and "failed to", not just the database's own
    // text.
    expect(e.body.message).not.toMatch(/deadlock detected|fetch|network|failed to/i);
    // Only the 503 answers ask for a retry after one second; the 504 for 57014 has no such header.
    expect(e.headers['Retry-After']).toBe(status === 503 ? '1' : undefined);
  });

  it('passes anything else on for the generic answer', () => {
    // It has no code and its message matches no connection pattern, so the very same object must
    // come back, not a wrapped copy.
    const bug = new TypeError('x is undefined');
    expect(answerFor(bug, 'anon')).toBe(bug);
  });
});
