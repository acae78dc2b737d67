/*
 * Tests where sign-in leads and when the page reports an ended session. The first group calls
 * `afterSignIn` directly; the second renders the page with a fake backend that answers its two
 * start-up requests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SignInPage, afterSignIn } from './sign-in.page';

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

describe('sign-in page', () => {
  async function render(inputs: Record<string, string>, setup: { hasOperators: boolean; command?: string }) {
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting()] });
    const fixture = TestBed.createComponent(SignInPage);
    // Inputs are set before the first `detectChanges`, which runs `ngOnInit` and so sends both
    // requests expected below.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    // The 401 makes `load` resolve to null, so the page stays instead of navigating on.
    backend.expectOne('api/session').flush({ message: 'Sign in' }, { status: 401, statusText: 'Unauthorized' });
    backend.expectOne('api/setup').flush(setup);
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('says the session ended when a request found it gone, and not otherwise', async () => {
    const after = await render({ next: '/content', ended: '1' }, { hasOperators: true });
    expect(after.querySelector('[role=status]')?.textContent).toContain('Your session has ended');
    // `render` configures the TestBed again, which is refused once it has created a component,
    // unless it is reset.
    TestBed.resetTestingModule();
    const fresh = await render({}, { hasOperators: true });
    expect(fresh.querySelector('[role=status]')).toBeNull();
  });
});
