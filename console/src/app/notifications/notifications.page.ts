/*
 * Composes and sends a notice, then follows its delivery and lists past sends. The form's audience
 * and device choice, combined with counts from the server, give the reach; a send to a whole group
 * is confirmed with a fresh count first. After sending, the report signal drives both the progress
 * figure and the polling, which ends by reloading the history once the send is done.
 */
import { Component, computed, inject, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, FormGroupDirective, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { apiErrorText } from '../core/api-error';
import { when } from '../shared/when';
import type { AudienceCounts, AudienceKind, HistoryRow, PickedDevice, SendReport } from '@velm/protocol';
import { NotificationsService } from './notifications.service';
import { ConfirmService } from '../core/confirm.service';

/** Empty, or an http(s) web address. */
export function webAddress(c: AbstractControl<string>): ValidationErrors | null {
  const v = c.value.trim();
  // An empty field is valid here and is sent as null.
  if (!v) return null;
  try {
    const u = new URL(v);
    // The parser accepts "http:page" and repairs it, so the typed text must also show the two
    // slashes. Text without a scheme, such as "page", makes the URL constructor throw and ends in
    // the catch.
    return (u.protocol === 'http:' || u.protocol === 'https:') && /^https?:\/\//i.test(v) ? null : { webAddress: true };
  } catch {
    return { webAddress: true };
  }
}

const AUDIENCE_TEXT: Record<AudienceKind, string> = { all: 'All devices', personnel: 'Personnel only', device: 'One device' };

@Component({
  selector: 'app-notifications',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatProgressBarModule, MatRadioModule, MatSelectModule, MatTableModule],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnInit, OnDestroy {
  private readonly api = inject(NotificationsService);
  private readonly confirms = inject(ConfirmService);

  protected readonly when = when;
  protected audienceText(h: HistoryRow): string {
    return AUDIENCE_TEXT[h.audience] + (h.target ? `: ${h.target}` : '');
  }

  protected readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    message: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(2000)] }),
    url: new FormControl('', { nonNullable: true, validators: [webAddress] }),
    audience: new FormControl<AudienceKind>('all', { nonNullable: true }),
    device: new FormControl('', { nonNullable: true }),
  });
  private readonly formDirective = viewChild.required(FormGroupDirective);
  protected readonly deviceSearch = new FormControl('', { nonNullable: true });
  protected readonly picked = signal<PickedDevice[]>([]);

  protected readonly counts = signal<AudienceCounts | null>(null);
  /**
   * valueChanges does not emit the starting value, so the initial values here must match the
   * form's defaults. The signals are what lets reach recompute when the operator changes the
   * choice.
   */
  private readonly audience = toSignal(this.form.controls.audience.valueChanges, { initialValue: 'all' as AudienceKind });
  private readonly device = toSignal(this.form.controls.device.valueChanges, { initialValue: '' });
  /** How many inboxes the send will reach, as the server counts them now. */
  protected readonly reach = computed(() => {
    const c = this.counts();
    if (!c) return null;
    const a = this.audience();
    if (a === 'all') return c.all;
    if (a === 'personnel') return c.personnel;
    // Null until a device is picked, so a count for no device is not shown as a number.
    return this.device() ? c.device : null;
  });

  protected readonly sending = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly report = signal<SendReport | null>(null);
  protected readonly progress = computed(() => {
    const r = this.report();
    // Rounded share: 3 of 8 batches is 37.5 and shows 38. With no report, or a send without
    // batches, it is 100, which also avoids dividing by zero.
    return r && r.batches > 0 ? Math.round((r.batches_done / r.batches) * 100) : 100;
  });

  protected readonly historyColumns = ['when', 'who', 'title', 'audience', 'size', 'seen', 'cleared', 'pushes', 'webPushes'];
  protected readonly history = signal<HistoryRow[]>([]);
  protected readonly historyNext = signal<number | null>(null);
  protected readonly historyError = signal<string | null>(null);

  private timer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    void this.loadCounts();
    void this.loadHistory();
    // Counts for the device depend on which one is chosen, so a change asks the server again; an
    // empty choice leaves the device out of the request.
    this.form.controls.device.valueChanges.subscribe((d) => void this.loadCounts(d));
  }

  ngOnDestroy(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  protected async loadCounts(device = this.form.controls.device.value): Promise<void> {
    try {
      this.counts.set(await this.api.audience(device || undefined));
    } catch (e) {
      this.error.set(apiErrorText(e, 'Counting the audience'));
    }
  }

  protected async findDevices(): Promise<void> {
    try {
      this.picked.set((await this.api.devices(this.deviceSearch.value)).devices);
    } catch (e) {
      this.error.set(apiErrorText(e, 'Finding devices'));
    }
  }

  protected async send(): Promise<void> {
    if (this.sending()) return;
    const v = this.form.getRawValue();
    // The device field has no validator of its own because it matters for one audience only, so
    // the combination is checked here.
    if (this.form.invalid || (v.audience === 'device' && !v.device)) {
      this.form.markAllAsTouched();
      this.error.set(
        v.audience === 'device' && !v.device
          ? 'Pick the device to send to.'
          : 'Enter a title and a message; the link, when given, must be an http(s) web address.',
      );
      return;
    }
    // Raised before the confirmation, so a second click while the dialog is open returns at the
    // top; finally lowers it again, also when the operator declines.
    this.sending.set(true);
    this.error.set(null);
    try {
      // A notice to many phones cannot be taken back: say how many first.
      if (v.audience !== 'device') {
        // Asked again right before the dialog, as the counts loaded with the page may be out of
        // date by now.
        const counts = await this.api.audience();
        this.counts.set(counts);
        const n = v.audience === 'all' ? counts.all : counts.personnel;
        const who = v.audience === 'all' ? 'every device' : 'every personnel device';
        const ok = await this.confirms.confirm({
          title: `Send "${v.title}" to ${n} device${n === 1 ? '' : 's'}?`,
          message: `It goes to the inbox of ${who} (${n}) and cannot be taken back.`,
          confirm: `Send to ${n} device${n === 1 ? '' : 's'}`,
        });
        if (!ok) return;
      }
      const r = await this.api.send({
        title: v.title,
        message: v.message,
        url: v.url.trim() || null,
        audience: v.audience,
        ...(v.audience === 'device' ? { device: v.device } : {}),
      });
      // Must be set before follow runs, which reads the state from this signal: a send that is
      // done at once loads the history without polling.
      this.report.set(r);
      // A fresh form: the required fields are not shown as errors after a send.
      this.formDirective().resetForm({ title: '', message: '', url: '', audience: v.audience, device: v.device });
      this.follow(r.id);
    } catch (e) {
      this.error.set(apiErrorText(e, 'Sending'));
    } finally {
      this.sending.set(false);
    }
  }

  /** Follows a send's progress until it is done. */
  private follow(id: number): void {
    const r = this.report();
    if (r && r.state === 'done') {
      void this.loadHistory();
      return;
    }
    // The next request is scheduled only after the previous answer arrived, so polls of one send
    // never overlap. A failed poll shows its error and ends the chain.
    this.timer = setTimeout(() => {
      this.api.progress(id).then(
        (next) => {
          this.report.set(next);
          this.follow(id);
        },
        (e: unknown) => this.error.set(apiErrorText(e, 'Following the send')),
      );
    }, 1000);
  }

  protected async loadHistory(more = false): Promise<void> {
    try {
      // The first page is asked for without a cursor and replaces the list; more continues from
      // historyNext and appends to it.
      const page = await this.api.history(more ? (this.historyNext() ?? undefined) : undefined);
      this.history.set(more ? [...this.history(), ...page.sends] : page.sends);
      this.historyNext.set(page.next);
      this.historyError.set(null);
    } catch (e) {
      this.historyError.set(apiErrorText(e, 'Loading the history'));
    }
  }
}
