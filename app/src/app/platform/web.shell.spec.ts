/*
 * Checks when the web shell acts as a device and how a tap on a notification reaches the app,
 * using the test window's storage, address and matchMedia. Whatever one shell passes to the next
 * goes through localStorage.
 */
import { PushMessage } from './shell';
import { WEB_DEVICE, WEB_DEVICE_ID, WebShell } from './web.shell';

describe('WebShell', () => {
  // Kept for afterEach to put back; otherwise the standalone stub would make later shells count as
  // installed.
  const own = window.matchMedia;
  afterEach(() => {
    history.replaceState(null, '', '/');
    localStorage.clear();
    window.matchMedia = own;
  });

  it('a plain visit is a plain browser: no identifier, nothing stored', async () => {
    const shell = new WebShell();
    expect(shell.isNative()).toBe(false);
    expect(await shell.deviceInfo()).toEqual({ uuid: null, platform: 'web' });
    expect([localStorage.getItem(WEB_DEVICE_ID), localStorage.getItem(WEB_DEVICE)]).toEqual([null, null]);
  });

  it('once it became a device it keeps one identifier across starts', async () => {
    // This stores only the flag; the identifier is made by the first deviceInfo() call below.
    new WebShell().becomeDevice();
    const first = await new WebShell().deviceInfo();
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const again = new WebShell();
    expect(again.isNative()).toBe(true);
    expect((await again.deviceInfo()).uuid).toBe(first.uuid);
  });

  it('installed (display-mode standalone) it is a device from the start', async () => {
    window.matchMedia = ((query: string) => ({ matches: /display-mode:\s*standalone/.test(query), media: query }) as MediaQueryList) as typeof window.matchMedia;
    const shell = new WebShell();
    expect(shell.isNative()).toBe(true);
    expect((await shell.deviceInfo()).uuid).toEqual(expect.any(String));
  });

  it('opened by a tap on a notification: the tap reaches the handler once it is installed, and the address loses the mark', () => {
    // Must come before the shell is built, because the push client reads and removes the mark in
    // its constructor.
    history.replaceState(null, '', '/?notifications=1&x=2');
    const push = new WebShell().push!;
    expect(location.search).toBe('?x=2');
    const taps: PushMessage[] = [];
    push.onTap((p) => taps.push(p));
    expect(taps).toHaveLength(1);
    expect(push.reportsToken).toBe(false);
  });

  it('the start-up permission request asks nothing', async () => {
    const shell = new WebShell();
    expect(await shell.push!.requestPermission(true)).toBe(false);
    // The test environment lacks Notification, service workers or PushManager, so the answer comes
    // before any user choice is read.
    expect(shell.webPush!.permission()).toBe('unsupported');
  });
});
