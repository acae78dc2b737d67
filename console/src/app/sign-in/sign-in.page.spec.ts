import { afterSignIn } from './sign-in.page';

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
