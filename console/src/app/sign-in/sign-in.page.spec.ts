import { HttpErrorResponse } from '@angular/common/http';
import { afterSignIn, signInError } from './sign-in.page';

describe('after sign-in', () => {
  it.each([
    [undefined, '/content'],
    ['/operators', '/operators'],
    ['/content?page=3', '/content?page=3'],
    // Another site, or a loop back to the form, is never where sign-in leads.
    ['//evil.example/x', '/content'],
    ['https://evil.example/', '/content'],
    ['/sign-in?next=/x', '/content'],
    ['', '/content'],
  ])('next=%s goes to %s', (next, to) => {
    expect(afterSignIn(next)).toBe(to);
  });
});

describe('sign-in messages', () => {
  const answer = (status: number, message?: string) =>
    new HttpErrorResponse({ status, error: message === undefined ? null : { result: 'error', message } });

  it.each([
    [answer(401, 'Unknown username or wrong password.'), 'Unknown username or wrong password.'],
    [answer(429, 'Too many refused sign-ins. Wait 15 minutes and try again.'), 'Too many refused sign-ins. Wait 15 minutes and try again.'],
    [answer(0), 'The server did not answer. Check the connection and try again.'],
    [answer(500, 'the server could not handle this request'), 'Signing in failed on the server. Try again in a moment.'],
    [new Error('boom'), 'Signing in failed on the server. Try again in a moment.'],
  ])('%#: says it in plain words', (e, text) => {
    expect(signInError(e)).toBe(text);
  });
});
