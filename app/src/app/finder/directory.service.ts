import { Injectable, inject } from '@angular/core';
import { COMMANDS, ContentTree, DirectoryAnswer, FinderMethod, FinderUseBody, UserRecord } from '@velm/protocol';
import { firstValueFrom, timeout } from 'rxjs';
import { DataService } from '../core/data.service';
import { LanguageService } from '../core/language.service';
import { OutboxService } from '../core/outbox.service';
import { isRecord, pageRecords } from '../core/records';
import { isDirectoryAnswer } from './directory-answer';

/** The store key of the office directory, kept beside the content tree for use offline. */
export const DIRECTORY_KEY = 'directory';
/** The store key of the county the finder settled on last (its five-digit code only). */
export const FINDER_COUNTY_KEY = 'finderCounty';
/** How long the directory fetch waits for an answer. */
export const DIRECTORY_TIMEOUT_MS = 15000;

/** Whether the tree has a finder page anywhere, the only reason to keep the directory. */
export function hasFinder(tree: unknown, depth = 0): boolean {
  if (depth > 4) return false;
  return pageRecords(tree).some((p) => p.page_type === 'Finder' || hasFinder(p.pages, depth + 1));
}

/**
 * The office directory on the phone: fetched beside the content tree (when the tree has a finder)
 * and when the finder opens, stored so the finder works without a connection. Also the finder's
 * use reports, which name the county only.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryService {
  private readonly data = inject(DataService);
  private readonly language = inject(LanguageService);
  private readonly outbox = inject(OutboxService);
  private fetching: Promise<DirectoryAnswer | null> | null = null;

  /** The directory stored by an earlier fetch, or null. */
  saved(): DirectoryAnswer | null {
    const stored = this.data.load<unknown>(DIRECTORY_KEY);
    return isDirectoryAnswer(stored) ? stored : null;
  }

  /** At start-up, once the tree is stored: keeps the directory current when the tree has a finder. */
  keepFor(tree: ContentTree): void {
    if (hasFinder(tree)) void this.fetch();
  }

  /**
   * Asks the server for the directory in the language shown (the browser revalidates its copy, so an
   * unchanged directory comes back as a 304) and stores it. Null when no usable answer came.
   */
  fetch(): Promise<DirectoryAnswer | null> {
    this.fetching ??= this.request().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async request(): Promise<DirectoryAnswer | null> {
    try {
      const answer = await firstValueFrom(
        this.data.get<unknown>(COMMANDS.directory, { lang: this.language.tag() }, false).pipe(timeout(DIRECTORY_TIMEOUT_MS)),
        { defaultValue: null },
      );
      if (!isRecord(answer) || answer['result'] !== 'success' || !isDirectoryAnswer(answer)) return null;
      this.keep(answer);
      return answer;
    } catch {
      return null;
    }
  }

  /** Stores the directory; a store that is full keeps the one saved before, and the answer is still used. */
  private keep(answer: DirectoryAnswer): void {
    try {
      this.data.save(DIRECTORY_KEY, answer);
    } catch (err) {
      console.error('velm-directory', `not kept on the phone: ${err instanceof Error ? err.name : 'store refused'}`);
    }
  }

  /** The county kept from the last use, or null. */
  lastCounty(): string | null {
    const kept = this.data.load<unknown>(FINDER_COUNTY_KEY);
    return typeof kept === 'string' && /^\d{5}$/.test(kept) ? kept : null;
  }

  keepCounty(fips: string | null): void {
    this.data.save(FINDER_COUNTY_KEY, fips ?? undefined);
  }

  /** Reports a use of the finder (how the county was found, and which): never a position or a ZIP code. */
  reportUse(method: FinderMethod, county: string): void {
    const uuid = this.data.load<UserRecord>('user')?.uuid;
    if (typeof uuid !== 'string' || uuid === '') return;
    const body: FinderUseBody = { uuid, method, county };
    this.outbox.send(COMMANDS.directoryUses, body);
  }
}
