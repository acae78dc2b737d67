/*
 * Renders the law screen for three page records and reads back the texts on it. The name is
 * expected both in the header and as the card title, and the last column of a row lists the card's
 * body texts.
 */
import { PageRecord } from '@velm/protocol';
import { setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { LawPage } from './law.page';

describe('LawPage', () => {
  beforeEach(() => setUpCore({ routes: [] }));

  it.each<[string, PageRecord, string[]]>([
    ['with a description: the name, then the description', { name: 'Elder Abuse Reporting Act', description: '<p>Anyone <em>may</em> report.</p>' }, ['Anyone may report.']],
    ['without a description: the name alone', { name: 'Neglect by a Caregiver' }, []],
    ['with a blank description: the name alone', { name: 'Blank', description: '  ' }, []],
  ])('%s', async (_case, page, body) => {
    const fixture = await openContentScreen(LawPage, page);
    expect(texts(fixture, 'app-content-header ion-title')).toEqual([page.name]);
    expect(texts(fixture, 'ion-card ion-card-title')).toEqual([page.name]);
    // An empty expected list means that no content element is rendered, so a blank description has
    // to drop the whole block.
    expect(texts(fixture, 'ion-card ion-card-content')).toEqual(body);
  });
});
