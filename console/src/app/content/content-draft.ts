import { Injectable, computed, inject, signal } from '@angular/core';
import { SessionService } from '../session/session.service';
import { ConfirmService, type ConfirmOptions } from '../core/confirm.service';
import { ApiRefusal, ContentApi } from './content-api.service';
import type { DraftState, EditOp, Problem } from './content.models';
import { fieldLabel } from './page-fields';
import { when } from '../shared/when';

export interface Notice {
  kind: 'info' | 'error';
  text: string;
  problems?: Problem[];
  /** A refused text, kept so the editor can copy it. */
  kept?: { label: string; text: string };
}

/** Changes typed into the selected page's form and not saved yet. */
export interface Pending {
  key: string;
  fields: Record<string, unknown>;
}

/** The ops to send, worked out on the draft as it stands when they are sent; null sends nothing. */
export type Ops = EditOp[] | ((d: DraftState) => EditOp[] | null);

/** A refused change's own text, for the editor to copy: the text itself, or the list as JSON. */
export function refusedTextOf(fields: Record<string, unknown>): string | undefined {
  const values = Object.values(fields);
  if (values.length !== 1) return undefined;
  const v = values[0];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  return JSON.stringify(v, null, 2);
}

/** A refused change in plain words: who changed what first, and when, in the editor's own time. */
function refusedNotice(r: ApiRefusal, refusedText?: string): Notice {
  const c = r.conflict;
  if (!c) return { kind: 'error', text: r.message };
  const at = when(c.at);
  if (c.page && c.field) {
    const label = fieldLabel(c.field);
    return {
      kind: 'error',
      text: `${c.by} changed "${label}" of "${c.page}" at ${at}, after you opened it, so your change was not saved. The form shows their text now.`,
      kept: refusedText !== undefined ? { label: `Your text for "${label}" (not saved)`, text: refusedText } : undefined,
    };
  }
  return {
    kind: 'error',
    text: `${r.message.replace(/\.$/, '')} (at ${at}). The editor shows the draft as it is now: make the change again.`,
    kept: refusedText !== undefined ? { label: 'Your text (not saved)', text: refusedText } : undefined,
  };
}

/**
 * The content editor's shared draft, as one editor sees it: loading it, its changes sent one after
 * another, publishing, discarding and uploading, and the notice each leaves. One per editor screen.
 */
@Injectable()
export class ContentDraft {
  private readonly api = inject(ContentApi);
  private readonly confirms = inject(ConfirmService);
  private readonly session = inject(SessionService);

  readonly canEdit = computed(() => this.session.can('editor'));
  readonly draft = signal<DraftState | null>(null);
  readonly loadError = signal<string | null>(null);
  readonly notice = signal<Notice | null>(null);
  /** A change to the whole draft (publish, discard, upload) is under way. */
  readonly busy = signal(false);
  /** How many edits are sent and not answered yet. */
  readonly saving = signal(0);
  readonly pending = signal<Pending | null>(null);
  /** Something the editor changed is not in the saved draft yet. */
  readonly unsaved = computed(() => this.pending() !== null || this.saving() > 0);
  /** Goes up when a refused change must redraw the form with the saved values. */
  readonly redraws = signal(0);
  /** Told of every draft shown, with the one before. */
  changed: (d: DraftState, before: DraftState | null) => void = () => undefined;

  /** The change being saved: publishing and the like wait for it, so they act on the draft it makes. */
  private inflight: Promise<unknown> = Promise.resolve();

  async load(quiet = false): Promise<void> {
    try {
      const d = await this.api.draft();
      const before = this.draft();
      if (quiet && before && before.revision === d.revision && before.liveVersion === d.liveVersion) return;
      this.set(d);
      this.loadError.set(null);
    } catch (e) {
      if (!quiet) this.loadError.set((e as ApiRefusal).message);
    }
  }

  set(d: DraftState): void {
    const before = this.draft();
    this.draft.set(d);
    this.changed(d, before);
  }

  /** Waits for every change sent so far. */
  settled(): Promise<unknown> {
    return this.inflight;
  }

  /**
   * Sends changes one after another, each made on the draft the one before left; a refusal is
   * said in plain words and changes nothing.
   */
  edit(ops: Ops, done?: string, refusedText?: string): Promise<DraftState | null> {
    this.saving.update((n) => n + 1);
    const run = this.inflight.then(() => this.send(ops, done, refusedText)).finally(() => this.saving.update((n) => n - 1));
    this.inflight = run.catch(() => undefined);
    return run;
  }

  private async send(ops: Ops, done?: string, refusedText?: string): Promise<DraftState | null> {
    const d = this.draft();
    if (!d || !this.canEdit()) return null;
    const list = typeof ops === 'function' ? ops(d) : ops;
    if (!list?.length) return null;
    try {
      const next = await this.api.edit(d.revision, list);
      this.set(next);
      this.notice.set(done ? { kind: 'info', text: done } : null);
      return next;
    } catch (e) {
      const r = e as ApiRefusal;
      this.notice.set(refusedNotice(r, refusedText));
      this.redraws.update((n) => n + 1);
      // Another editor saved first: show their draft, so the next change is made on it.
      if (r.status === 409) await this.load();
      return null;
    }
  }

  /** Publishes the draft once `flush` has saved what is being typed, asking first. */
  async publish(flush: () => Promise<boolean>): Promise<void> {
    if (this.busy()) return;
    // What is being typed is saved first, so it is published with the rest.
    if (!(await flush())) return;
    const d = this.draft();
    if (!d) return;
    if (d.errors > 0) {
      this.notice.set({ kind: 'error', text: `The draft has ${d.errors} error(s): fix them before publishing.`, problems: d.problems.filter((p) => p.level === 'error') });
      return;
    }
    const warnings = d.problems.filter((p) => p.level === 'warning');
    const data: ConfirmOptions = warnings.length
      ? {
          title: `Publish with ${warnings.length} warning${warnings.length > 1 ? 's' : ''}?`,
          message: 'The app can show this content, but these pages may not work as people expect:',
          details: warnings.map((w) => `${w.path}: ${w.message}`),
          confirm: 'Publish anyway',
        }
      : {
          title: 'Publish the draft?',
          message: `${d.pageCount} pages become live: every phone gets them at its next start.`,
          confirm: 'Publish',
        };
    if (!(await this.confirms.confirm(data))) return;
    this.busy.set(true);
    try {
      const { version, draft } = await this.api.publish(d.revision, warnings.length > 0);
      this.set(draft);
      this.notice.set({ kind: 'info', text: `Published as version ${version}. Phones get it at their next start.` });
    } catch (e) {
      const r = e as ApiRefusal;
      this.notice.set({ kind: 'error', text: r.message, problems: r.problems });
      await this.load();
    } finally {
      this.busy.set(false);
    }
  }

  async discard(): Promise<void> {
    this.pending.set(null);
    await this.inflight;
    const d = this.draft();
    if (!d) return;
    const data: ConfirmOptions = {
      title: 'Discard changes?',
      message: `Every change in the draft${d.updatedBy ? ` (last by ${d.updatedBy})` : ''} is dropped, for every editor. The editor shows the live content again.`,
      confirm: 'Discard changes',
    };
    if (!(await this.confirms.confirm(data))) return;
    this.busy.set(true);
    try {
      this.set(await this.api.discard());
      this.notice.set({ kind: 'info', text: 'The changes were discarded: this is the live content.' });
    } catch (e) {
      this.notice.set({ kind: 'error', text: (e as ApiRefusal).message });
    } finally {
      this.busy.set(false);
    }
  }

  /** Makes an uploaded file the draft, asking first when that drops unpublished changes; `uploaded` runs once it is shown. */
  async upload(file: File | undefined, uploaded: () => void): Promise<void> {
    await this.inflight;
    const d = this.draft();
    if (!file || !d) return;
    if (d.revision > 0) {
      const data: ConfirmOptions = {
        title: 'Replace the draft?',
        message: `The draft has unpublished changes${d.updatedBy ? ` (last by ${d.updatedBy})` : ''}. The uploaded file replaces them all.`,
        confirm: 'Replace the draft',
      };
      if (!(await this.confirms.confirm(data))) return;
    }
    this.busy.set(true);
    try {
      const text = await file.text();
      const next = await this.api.upload(d.revision, text);
      this.set(next);
      uploaded();
      this.notice.set({ kind: 'info', text: `"${file.name}" is the draft now (${next.pageCount} pages). It is not live until you publish.` });
    } catch (e) {
      const r = e as ApiRefusal;
      const text = r.status === 400 && !r.problems.length ? `"${file.name}" is not a JSON file: ${r.message}. Choose another file.` : r.message;
      this.notice.set({ kind: 'error', text, problems: r.problems });
    } finally {
      this.busy.set(false);
    }
  }
}
