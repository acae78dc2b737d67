import { Injectable, OnDestroy, inject } from '@angular/core';
import { DataService } from './data.service';
import { Shell } from '../platform/shell';
import { isRecord } from './records';
import { randomUuid } from './random-uuid';

/** A report waiting for the server's answer, as kept in the local store. */
export interface OutboxEntry {
  /** Made on the device; sent as the body's `report_id`, so the server stores the report once. */
  id: string;
  command: string;
  body: Record<string, unknown>;
  /** When the report was made (ms since the epoch). */
  created: number;
  /** The console label the server's answer is logged under. */
  label?: string;
}

export const OUTBOX_KEY = 'outbox';
/** A report still unsent after this long is dropped. */
export const OUTBOX_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** At most this many reports wait; beyond it the oldest is dropped. */
export const OUTBOX_MAX_ENTRIES = 500;
/** The waits after the 1st, 2nd, ... failed send in a row; the last one repeats. */
export const RETRY_DELAYS_MS = [5000, 15000, 60000, 5 * 60000] as const;

/**
 * Whether the server refused a report for good (a 4xx), so sending it again cannot help. A
 * request time-out (408) and "too many requests" (429) are worth another try.
 */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * The reports whose answers the app never needs (call events, answer reports, referrals). Each
 * one is written to the local store before it is sent, and sent again (after a back-off, on
 * resume and when the connection returns) until the server answers. They go one at a time in
 * the order they were made, so a call's name event reaches the server before its record event.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService implements OnDestroy {
  private readonly data = inject(DataService);
  private readonly shell = inject(Shell);

  private sending = false;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.shell.resume$.subscribe(() => this.sendNow());
    this.shell.online$.subscribe(() => this.sendNow());
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Keeps a report and starts sending; answers its report id. */
  send(command: string, body: object, label?: string): string {
    const id = randomUuid();
    if (this.shell.preview) {
      // The console's phone preview only shows the draft: its reports are not kept and not sent.
      console.log('velm-preview', `not sent: ${command}`);
      return id;
    }
    const entry: OutboxEntry = { id, command, body: { ...body, report_id: id }, created: Date.now(), ...(label ? { label } : {}) };
    const entries = [...this.entries(), entry];
    while (entries.length > OUTBOX_MAX_ENTRIES) {
      const dropped = entries.shift();
      console.error('velm-outbox', `dropped ${dropped?.command ?? '?'} ${dropped?.id ?? '?'}: more than ${OUTBOX_MAX_ENTRIES} reports wait`);
    }
    this.data.save(OUTBOX_KEY, entries);
    void this.flush();
    return id;
  }

  /** The reports waiting, oldest first. */
  entries(): OutboxEntry[] {
    const stored = this.data.load<unknown>(OUTBOX_KEY);
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  }

  /** Sends what waits at once, starting the back-off afresh (resume, connection back, start-up). */
  sendNow(): void {
    this.failures = 0;
    void this.flush();
  }

  /** Sends the waiting reports in order until one gets no answer; then waits and tries again. */
  async flush(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      for (;;) {
        const entry = this.entries()[0];
        if (!entry) break;
        if (Date.now() - entry.created > OUTBOX_MAX_AGE_MS) {
          this.drop(entry, 'unsent for 30 days');
          continue;
        }
        const answer = await this.data.deliver(entry.command, entry.body);
        if (answer.status >= 200 && answer.status < 300) {
          this.failures = 0;
          this.remove(entry.id);
          if (entry.label) console.log(entry.label, answer.body);
        } else if (isRefusal(answer.status)) {
          this.drop(entry, `refused with ${answer.status}`, answer.body);
        } else {
          this.retryLater();
          break;
        }
      }
    } finally {
      this.sending = false;
    }
    if (this.again) {
      this.again = false;
      if (this.timer === undefined) void this.flush();
    }
  }

  private retryLater(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delay);
  }

  private drop(entry: OutboxEntry, why: string, answer?: unknown): void {
    console.error('velm-outbox', `dropped ${entry.command} ${entry.id}: ${why}`, answer ?? '');
    this.remove(entry.id);
  }

  private remove(id: string): void {
    this.data.save(
      OUTBOX_KEY,
      this.entries().filter((e) => e.id !== id),
    );
  }
}

function isEntry(v: unknown): v is OutboxEntry {
  return (
    isRecord(v) &&
    typeof v['id'] === 'string' &&
    typeof v['command'] === 'string' &&
    isRecord(v['body']) &&
    typeof v['created'] === 'number'
  );
}
