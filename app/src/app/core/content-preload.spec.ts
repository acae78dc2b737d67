/*
 * Checks the address of the early content fetch and the preload link that requests it. The tests
 * work on the real document head, where preloadContent also looks for an existing link.
 */
import { contentFetchAddress, preloadContent } from './content-preload';
import { endpointBase, getAddress } from './data.service';

describe('content preload', () => {
  // A link left behind would make the next preloadContent call add nothing, or spoil the count.
  afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove()));

  const links = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'));

  it('names the address the start-up sequence fetches', () => {
    expect(contentFetchAddress('http://127.0.0.1:8100')).toBe('http://127.0.0.1:8100/_endpoints/velm?db2=true&dev=true&db=2');
    expect(contentFetchAddress()).toBe(getAddress(endpointBase(null, window.location.origin), 'velm', { db2: true, dev: true }));
  });

  it('adds one preload of it, as a fetch without credentials, once', () => {
    preloadContent();
    preloadContent();
    expect(links().map((l) => [l.href, l.as, l.crossOrigin])).toEqual([[contentFetchAddress(), 'fetch', 'anonymous']]);
  });

  it('adds none when the page names it already (as index.html does)', () => {
    const link = document.createElement('link');
    link.rel = 'preload';
    // Written relative, but the href property reads back absolute, which is the form
    // preloadContent compares.
    link.href = '/_endpoints/velm?db2=true&dev=true&db=2';
    document.head.appendChild(link);
    preloadContent();
    expect(links().length).toBe(1);
  });
});
