import type { PageRecord } from '@velm/protocol';

/**
 * A small content tree for the app's own browser tests: a menu three levels deep, a call page,
 * a link page and a private page.
 */
export const SPINE_TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Find help',
    name: 'Find help',
    back: 1,
    pages: [
      {
        id: 11,
        page_name: 'By county',
        name: 'Counties',
        back: 1,
        pages: [
          {
            id: 111,
            page_name: 'North County',
            name: 'North County',
            back: 11,
            pages: [
              { id: 1111, page_name: 'North County APS', name: 'North County APS', page_type: 'Call', back: 111, call: { name: 'North County APS', phone: '555-0101', record: 'north-aps' } },
            ],
          },
        ],
      },
      { id: 12, page_name: 'Call the hotline', name: 'Hotline', page_type: 'Call', back: 1, call: { name: 'Elder Abuse Hotline', phone: '18005550199' } },
      { id: 13, page_name: 'Staff only', name: 'Staff only', back: 1, private: 1, pages: [] },
    ],
  },
  { id: 2, page_name: 'Learn more', name: 'Learn more', page_type: 'Link', back: 2, url: 'https://example.org/learn' },
  { id: 3, page_name: 'Personnel tools', name: 'Personnel tools', back: 3, private: '1', pages: [] },
];
