import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { PageRecord } from '@velm/protocol';
import { Subject } from 'rxjs';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { ListingPage } from './listing.page';

/**
 * Held in its own constant so a test can publish it by itself and compare it by identity. Its back
 * value 1 is the id of A, the page that going back from here leads to.
 */
const B: PageRecord = { id: 12, page_name: 'B', name: 'Sub-menu B', back: 1, pages: [{ id: 121, page_name: 'Leaf', back: 12 }] };
const A: PageRecord = {
  id: 1,
  page_name: 'A',
  name: 'Menu A',
  back: 1,
  pages: [{ id: 11, page_name: 'Open', back: 1 }, { id: 13, page_name: 'Staff', back: 1, private: 1 }, B],
};

/** Ionic's back-button stream, so a test can press the hardware button. */
class FakePlatform {
  readonly handlers: { priority: number; run: () => void }[] = [];
  readonly backButton = Object.assign(new Subject<void>(), {
    subscribeWithPriority: (priority: number, run: () => void) => {
      // The same object is stored and later looked up, so unsubscribing removes this registration
      // even when another has an equal priority.
      const h = { priority, run };
      this.handlers.push(h);
      return { unsubscribe: () => this.handlers.splice(this.handlers.indexOf(h), 1) };
    },
  });
  press(): void {
    // Sorting a copy leaves the registration order intact. The one handler with the highest
    // priority runs, and with none registered the press does nothing.
    [...this.handlers].sort((a, b) => b.priority - a.priority)[0]?.run();
  }
}

describe('ListingPage', () => {
  let t: CoreTesting;
  let platform: FakePlatform;

  beforeEach(() => {
    platform = new FakePlatform();
    t = setUpCore({ providers: [{ provide: Platform, useValue: platform }] });
    TestBed.inject(DataService).save('appData', [A]);
  });

  function create() {
    const fixture = TestBed.createComponent(ListingPage);
    fixture.detectChanges();
    return { fixture, listing: fixture.componentInstance };
  }

  it.each([
    ['no user record', undefined, ['Open', 'B']],
    ['personnel', { uuid: 'u', authenticated: 't' }, ['Open', 'Staff', 'B']],
    ['not activated', { uuid: 'u', authenticated: 'f' }, ['Open', 'B']],
  ])('shows the page published last, filtered for %s (read once, at creation)', (_case, user, names) => {
    TestBed.inject(DataService).save('user', user);
    // Published before the screen exists, so the screen has to receive the last page at the moment
    // it subscribes.
    TestBed.inject(EventSubService).publishListingPage(A);
    const { listing } = create();
    // Flips the stored flag after creation. The expectations below still use the old record, which
    // shows that the screen does not read it again.
    TestBed.inject(DataService).save('user', { uuid: 'u', authenticated: user?.authenticated === 't' ? 'f' : 't' });
    expect(listing.page()).toBe(A);
    expect(listing.user()).toEqual(user ?? null);
    expect(pageNames(listing)).toEqual(names);
  });

  it('follows later publishes, and the hardware back goes back from the page shown at the press', () => {
    const events = TestBed.inject(EventSubService);
    events.publishListingPage(A);
    const { listing } = create();
    // Ionic's page hooks do not fire for a component made by TestBed, so the test calls them
    // itself.
    listing.ionViewDidEnter();
    events.publishListingPage(B);
    expect(listing.page()).toBe(B);
    platform.press();
    // The press comes after B replaced A, so the way back is worked out from B: its back value 1
    // gives A.
    expect(t.nav.calls).toEqual([['back', 'listing', { page: A }]]);
    expect(listing.page()).toEqual(A);

    listing.ionViewWillLeave();
    expect(platform.handlers).toEqual([]);
  });

  it('a page without sub-pages shows no entries', () => {
    TestBed.inject(EventSubService).publishListingPage({ page_name: 'Empty', name: 'Empty' });
    expect(pageNames(create().listing)).toEqual([]);
  });
});

function pageNames(listing: ListingPage) {
  return listing.entries().map((p) => p.page_name);
}
