/*
 * Tests the interceptor together with the real `SessionService`, against a fake HTTP backend. The
 * setup signs in first, so every test starts with a session holding the token `tok-1`. A test then
 * starts a request, answers it through the backend, and checks the header sent or what is left of
 * the session.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { sessionInterceptor } from './session.interceptor';
import { SessionService } from './session.service';

describe('session interceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: SessionService;
  let router: Router;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'content', children: [] }]), provideHttpClient(withInterceptors([sessionInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    router = TestBed.inject(Router);
    // Awaited only after the flush: the promise cannot settle until the fake backend answers the
    // POST.
    const signingIn = session.signIn('ann', 'long-enough-pass');
    backend.expectOne('api/session').flush({ operator: { username: 'ann', role: 'editor' }, csrfToken: 'tok-1' });
    await signingIn;
  });
  // Fails a test that leaves a request nobody expected.
  afterEach(() => backend.verify());

  it.each([
    ['POST', 'api/content/draft', 'tok-1'],
    ['PUT', 'api/content/draft', 'tok-1'],
    ['DELETE', 'api/session', 'tok-1'],
    ['GET', 'api/session', null],
    // Never to another address: the token is this server's alone.
    ['POST', 'https://elsewhere.example/api/x', null],
  ])('%s %s carries the CSRF token: %s', async (method, url, token) => {
    const done = firstValueFrom(http.request(method, url, { body: {} }));
    const req = backend.expectOne(url);
    // `get` returns null for a missing header, so the null rows assert that no token was sent.
    expect(req.request.headers.get('X-CSRF-Token')).toBe(token);
    req.flush({});
    await done;
  });

  it('a 401 from the API forgets the session and opens sign-in with the way back', async () => {
    // A real navigation, made before the spy replaces `navigate`, so that `router.url` is
    // `/content` when the interceptor reads it for `next`.
    await router.navigateByUrl('/content');
    const nav = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    // The interceptor rethrows the error after handling it; the catch turns it into a value, so
    // awaiting `done` does not fail the test.
    const done = firstValueFrom(http.get('api/figures')).catch((e: unknown) => e);
    backend.expectOne('api/figures').flush({ message: 'Sign in' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    expect(session.signedIn()).toBe(false);
    expect(nav).toHaveBeenCalledWith(['/sign-in'], { queryParams: { next: '/content', ended: 1 } });
  });

  it('a 403 keeps the session: the operator is signed in, only not allowed this', async () => {
    const done = firstValueFrom(http.post('api/content/publish', {})).catch((e: unknown) => e);
    backend.expectOne('api/content/publish').flush({ message: 'needs editor' }, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(session.signedIn()).toBe(true);
  });
});
