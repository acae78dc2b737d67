/*
 * Checks which text the operator sees for a failed request: the server's own message for a 4xx
 * answer that has one, and fixed wording for no answer, server failures, bodies that are not JSON
 * and errors that are not HTTP at all.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { apiErrorMessage } from './api-error';

describe('API error messages', () => {
  // Without a message the body is null, so the 404 case also proves that a missing body is handled
  // and gets the general text.
  const answer = (status: number, message?: string) =>
    new HttpErrorResponse({ status, error: message === undefined ? null : { result: 'error', message } });

  it.each([
    [answer(401, 'Unknown username or wrong password.'), 'Unknown username or wrong password.'],
    [answer(429, 'Too many refused sign-ins. Wait 15 minutes and try again.'), 'Too many refused sign-ins. Wait 15 minutes and try again.'],
    [answer(400, 'body.title: must be string'), 'body.title: must be string'],
    [answer(0), 'The server did not answer. Check the connection and try again.'],
    // A server failure's message is for the log, not the operator.
    [answer(500, 'the server could not handle this request'), 'The server could not do this. Try again in a moment.'],
    [answer(404), 'The server could not do this. Try again in a moment.'],
    [new HttpErrorResponse({ status: 502, error: '<html>Bad gateway</html>' }), 'The server could not do this. Try again in a moment.'],
    [new Error('boom'), 'The server could not do this. Try again in a moment.'],
  ])('%#: says it in plain words', (e, text) => {
    expect(apiErrorMessage(e)).toBe(text);
  });
});
