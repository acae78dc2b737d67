import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageRecord, UserRecord } from '@velm/protocol';
import { DataService } from '../app/core/data.service';

/**
 * Opens a content screen as `openPage` would: `page` as the navigation state, and `user` as the
 * stored user record (none when omitted). Call after `setUpCore`.
 */
export async function openContentScreen<T>(screen: Type<T>, page: PageRecord, user?: UserRecord): Promise<ComponentFixture<T>> {
  TestBed.inject(DataService).save('user', user);
  history.replaceState({ page }, '');
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

/** The texts of the elements matching `selector` inside the fixture, trimmed, in document order. */
export function texts(fixture: ComponentFixture<unknown>, selector: string): string[] {
  const root = fixture.nativeElement as HTMLElement;
  return Array.from(root.querySelectorAll(selector)).map((el) => (el.textContent ?? '').trim());
}
