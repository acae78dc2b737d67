/*
 * Checks how the emulated shell picks its device from the page address and the browser's storage,
 * and how it records what the app does. Tests build shells through load(), which sets the address
 * first because the constructor reads it. Storage survives between loads within a test, so a
 * second load acts as a reload of the same tab.
 */
import { EmulatedShell } from './emulated.shell';
import { WebShell } from './web.shell';

describe('EmulatedShell', () => {
  // Without this the tab's device and the stored identifier would decide the defaults of the next
  // test.
  afterEach(() => {
    history.replaceState(null, '', '/');
    localStorage.clear();
    sessionStorage.clear();
    delete window.velmDevice;
  });

  function load(query: string): EmulatedShell {
    history.replaceState(null, '', `/device/${query}`);
    return new EmulatedShell();
  }

  // A null uuid means a random version 4 identifier is expected. Platform ignores case, and an
  // unknown one such as 'windows' becomes android. Rows without `dark` take the browser's
  // preference, expected here to be light.
  it.each([
    ['?platform=ios&uuid=dev-7&dark=1', 'ios', 'dev-7', true],
    ['?platform=IOS', 'ios', null, false],
    ['?platform=windows&dark=0', 'android', null, false],
    ['', 'android', null, false],
  ])('query %s: platform %s, uuid %s, dark %s', async (query, platform, uuid, dark) => {
    const shell = load(query);
    await shell.init();
    expect(window.velmDevice?.platform).toBe(platform);
    expect(shell.isIos()).toBe(platform === 'ios');
    expect(shell.isNative()).toBe(true);
    if (uuid) expect(shell.uuid).toBe(uuid);
    else expect(shell.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(shell.prefersDark()).toBe(dark);
    expect(await shell.deviceInfo()).toMatchObject({ uuid: shell.uuid, platform });
  });

  it('as the phone preview it keeps nothing in the browser and acts as a plain browser', async () => {
    const shell = load('?preview=1&platform=ios&personnel=1');
    await shell.init();
    expect([shell.preview, shell.isNative(), shell.isIos(), shell.uuid]).toEqual([true, false, true, 'phone-preview']);
    shell.setItem('appData', '[{"page_name":"Draft"}]');
    expect(shell.getItem('appData')).toBe('[{"page_name":"Draft"}]');
    expect(JSON.parse(shell.getItem('user') ?? 'null')).toMatchObject({ authenticated: 't' });
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    // Each preview shell has its own in-memory store, so the record seeded by personnel=1 is gone
    // in a new one.
    expect(load('?preview=1').getItem('user')).toBeNull();
  });

  it('keeps a random identifier across loads', () => {
    const first = load('').uuid;
    // The second load finds the identifier in the tab's record, which is consulted before
    // localStorage.
    expect(load('').uuid).toBe(first);
  });

  it('a reload of the tab without the query keeps the device it was started as', () => {
    load('?platform=ios&uuid=dev-8');
    const reloaded = load('');
    expect([reloaded.platform, reloaded.uuid]).toEqual(['ios', 'dev-8']);
    // The query wins over the tab's record, which still says ios.
    expect(load('?platform=android').platform).toBe('android');
  });

  it('records dials and browser opens apart', () => {
    const shell = load('?uuid=d');
    shell.openBrowser('tel:911', '_system');
    shell.openBrowser('https://example.org', '_blank', 'location=no');
    // The same number with target '_blank' counts as a browser opening, not as a dial.
    shell.openBrowser('tel:911', '_blank');
    expect(shell.dialed).toEqual(['tel:911']);
    expect(shell.browsed).toEqual([
      { url: 'https://example.org', target: '_blank', options: 'location=no' },
      { url: 'tel:911', target: '_blank', options: undefined },
    ]);
  });

  it('keeps each device store apart from the plain browser and from other devices', () => {
    const a = load('?uuid=a');
    const b = load('?uuid=b');
    const web = new WebShell();
    // Stored as 'velm-device:a:user', so neither device b nor the plain browser finds it under its
    // own key.
    a.setItem('user', '{"uuid":"a"}');
    expect(a.getItem('user')).toBe('{"uuid":"a"}');
    expect(b.getItem('user')).toBeNull();
    expect(web.getItem('user')).toBeNull();
    a.removeItem('user');
    expect(a.getItem('user')).toBeNull();
  });

  it('pressBack sends the hardware back event; resume fires resume$', async () => {
    const shell = load('?uuid=a');
    // init() installs window.velmDevice; without it the optional calls below would do nothing and
    // `seen` would stay empty.
    await shell.init();
    const seen: string[] = [];
    document.addEventListener('backbutton', () => seen.push('back'), { once: true });
    shell.resume$.subscribe(() => seen.push('resume'));
    window.velmDevice?.pressBack();
    window.velmDevice?.resume();
    expect(seen).toEqual(['back', 'resume']);
  });
});
