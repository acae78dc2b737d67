/*
 * Checks the preview bridge's two plain functions directly, with no injector: the lookup that
 * turns an index path into a page, and the guard that accepts or refuses a posted value.
 */
import type { ContentTree } from '@velm/protocol';
import { isPreviewRequest, previewTarget } from './preview-bridge';

describe('phone preview requests', () => {
  const tree: ContentTree = [
    {
      id: 1,
      page_name: 'Agencies',
      pages: [
        { id: 2, page_name: 'APS', page_type: 'agency' },
        { id: 3, page_name: 'Ring', page_type: 'Call', call: { phone: '911' } },
      ],
    },
    { id: 4, page_name: 'Site', page_type: 'Link', url: 'https://example.org' },
  ];

  it.each<[string, number[], string | null]>([
    ['home', [], null],
    ['a menu', [0], 'Agencies'],
    ['a typed page', [0, 0], 'APS'],
    ['a Call page shows the menu that lists it', [0, 1], 'Agencies'],
    ['a top-level Link page shows home', [1], null],
    ['a place that is gone shows the nearest page above it', [0, 9], 'Agencies'],
  ])('%s', (_, path, name) => {
    // Null stands for home. For [0, 1] the walk collects Agencies and Ring, then drops Ring as a
    // Call page, which leaves Agencies.
    expect(previewTarget(tree, path)?.page_name ?? null).toBe(name);
  });

  // An empty path passes because `every` holds on an empty array; '0' fails because
  // Number.isInteger does not convert strings.
  it.each<[unknown, boolean]>([
    [{ type: 'velm-preview', path: [0, 1] }, true],
    [{ type: 'velm-preview', path: [] }, true],
    [{ type: 'velm-preview', path: [-1] }, false],
    [{ type: 'velm-preview', path: ['0'] }, false],
    [{ type: 'other', path: [0] }, false],
    ['velm-preview', false],
    [null, false],
  ])('%j is a request: %s', (message, ok) => {
    expect(isPreviewRequest(message)).toBe(ok);
  });
});
