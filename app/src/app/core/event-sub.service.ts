import { Injectable } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { PageRecord } from '@velm/protocol';

/** The listing stream's first value: no page record (the listing screen is opened only after a publish). */
export const NO_LISTING_PAGE: PageRecord = Object.freeze({});

/**
 * Three value streams through which screens and services tell each other that something
 * happened. Each holds one current value; a new subscriber gets it at once, during the
 * subscription, and then every later value. Publishing hands the value to every subscriber in
 * the order they subscribed before it returns.
 */
@Injectable({ providedIn: 'root' })
export class EventSubService {
  readonly incomingNotificationSub = new BehaviorSubject<string>('incoming-notificaitons');
  readonly clearNotificationSub = new BehaviorSubject<number>(0);
  readonly listingPageSub = new BehaviorSubject<PageRecord>(NO_LISTING_PAGE);

  /** Something arrived: lists and counts are to be refreshed. */
  publishIncomingNotifications(): void {
    this.incomingNotificationSub.next(this.incomingNotificationSub.value);
  }

  subIncomingNotifications(next: (value: string) => void): Subscription {
    return this.incomingNotificationSub.subscribe(next);
  }

  /** The notifications were cleared: publishes 0 and returns it. */
  clearNotificaiton(): number {
    this.clearNotificationSub.next(0);
    return this.clearNotificationSub.value;
  }

  subClearNotification(next: (value: number) => void): Subscription {
    return this.clearNotificationSub.subscribe(next);
  }

  /** Publishes the page record the listing screen is to show, and returns it. */
  publishListingPage(page: PageRecord): PageRecord {
    this.listingPageSub.next(page);
    return page;
  }

  subscribeListingPage(next: (page: PageRecord) => void): Subscription {
    return this.listingPageSub.subscribe(next);
  }
}
