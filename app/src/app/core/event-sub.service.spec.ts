/*
 * Pins down the replay and ordering of the three streams: a subscriber is called with the current
 * value during the subscription, then on each publish, before the publish returns. The lists can
 * therefore be compared without waiting.
 */
import { EventSubService, NO_LISTING_PAGE } from './event-sub.service';

describe('EventSubService', () => {
  it('hands each new subscriber the current value at once, then every publish, in subscription order', () => {
    const events = new EventSubService();
    const seen: string[] = [];
    events.subIncomingNotifications((v) => seen.push(`a:${v}`));
    events.publishIncomingNotifications();
    events.publishIncomingNotifications();
    // By now `a` has three values, one from subscribing and two from publishing; `b` gets one
    // here, and the last publish reaches `a` before `b`.
    events.subIncomingNotifications((v) => seen.push(`b:${v}`));
    events.publishIncomingNotifications();
    expect(seen).toEqual([
      'a:incoming-notificaitons',
      'a:incoming-notificaitons',
      'a:incoming-notificaitons',
      'b:incoming-notificaitons',
      'a:incoming-notificaitons',
      'b:incoming-notificaitons',
    ]);
  });

  it('the clear stream starts at 0 and clearNotificaiton publishes and returns 0', () => {
    const events = new EventSubService();
    const seen: number[] = [];
    events.subClearNotification((v) => seen.push(v));
    expect(events.clearNotificaiton()).toBe(0);
    // The first 0 is the replayed start value, the second the publish; equal values are not
    // dropped.
    expect(seen).toEqual([0, 0]);
  });

  it('the listing stream hands the page published last, and follows later publishes', () => {
    const events = new EventSubService();
    const a = { page_name: 'A' };
    const b = { page_name: 'B' };
    const early: unknown[] = [];
    events.subscribeListingPage((p) => early.push(p));
    expect(events.publishListingPage(a)).toBe(a);
    const late: unknown[] = [];
    events.subscribeListingPage((p) => late.push(p));
    events.publishListingPage(b);
    expect(early).toEqual([NO_LISTING_PAGE, a, b]);
    expect(late).toEqual([a, b]);
  });
});
