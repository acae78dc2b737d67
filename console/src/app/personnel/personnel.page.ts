/*
 * Issues activation codes for workers and manages the codes and devices that already exist. Codes
 * and devices are two independent lists, each with its own rows, next-page cursor and error, so a
 * failure in one leaves the other usable. Both load at the start, and an action that succeeds
 * reloads the list it touched from the first page. Ending access and resetting a device ask for
 * confirmation before any request goes out, and their notice shares one signal with the revoking
 * of codes.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ClipboardModule } from '@angular/cdk/clipboard';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConfirmService } from '../core/confirm.service';
import { apiErrorText } from '../core/api-error';
import { when } from '../shared/when';
import type { CodeRow, DeviceRow, IssuedCode } from '@velm/protocol';
import { PersonnelService } from './personnel.service';

/**
 * Keyed by the state type, so a state added to the protocol fails to compile until it has a text
 * here. The platform table below works the same way.
 */
const STATE_TEXT: Record<CodeRow['state'], string> = { waiting: 'Waiting', used: 'Used', expired: 'Expired', revoked: 'Revoked' };
const PLATFORM_TEXT: Record<DeviceRow['platform'], string> = { ios: 'iOS', android: 'Android', unknown: 'Unknown' };

@Component({
  selector: 'app-personnel',
  imports: [ReactiveFormsModule, ClipboardModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatTableModule],
  templateUrl: './personnel.page.html',
  styleUrl: './personnel.page.scss',
})
export class PersonnelPage implements OnInit {
  private readonly api = inject(PersonnelService);
  private readonly confirm = inject(ConfirmService);

  protected readonly when = when;
  protected stateText(c: CodeRow): string {
    return STATE_TEXT[c.state];
  }

  /** How notices reach the device besides its inbox: the outside push service, browser push, both or neither. */
  protected pushText(d: DeviceRow): string {
    // The order here is the order shown: a device with both ways reads "Push service, Web push",
    // one with neither reads "Inbox only".
    const ways = [d.push ? 'Push service' : null, d.web_push ? 'Web push' : null].filter((w) => w !== null);
    return ways.length ? ways.join(', ') : 'Inbox only';
  }

  protected platformText(d: DeviceRow): string {
    return PLATFORM_TEXT[d.platform];
  }

  /**
   * The day limits are repeated in the error text of issue(), and the default of 14 in its form
   * reset, so a change here has to be made there as well.
   */
  protected readonly issueForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    days: new FormControl(14, { nonNullable: true, validators: [Validators.required, Validators.min(1), Validators.max(90)] }),
  });
  protected readonly issuing = signal(false);
  protected readonly issueError = signal<string | null>(null);
  /** The code just issued: shown this once. */
  protected readonly issued = signal<IssuedCode | null>(null);
  protected readonly copied = signal(false);

  protected readonly codeColumns = ['username', 'state', 'created', 'expires', 'used', 'actions'];
  protected readonly codes = signal<CodeRow[]>([]);
  /**
   * Cursor for the page after the rows now shown. Null means there is none to continue from, so
   * loadCodes(true) belongs only with a non-null value: otherwise it sends no cursor and appends
   * that answer to the rows already there.
   */
  protected readonly codesNext = signal<number | null>(null);
  protected readonly codesError = signal<string | null>(null);

  protected readonly deviceColumns = ['uuid', 'platform', 'first', 'last', 'worker', 'role', 'pushes', 'actions'];
  protected readonly search = new FormControl('', { nonNullable: true });
  protected readonly personnelOnly = new FormControl(false, { nonNullable: true });
  protected readonly devices = signal<DeviceRow[]>([]);
  protected readonly devicesNext = signal<string | null>(null);
  protected readonly devicesError = signal<string | null>(null);
  /**
   * Lets the template tell "not loaded yet" from "loaded, but empty". It turns true after the
   * first attempt, failed or not, and stays true.
   */
  protected readonly devicesLoaded = signal(false);
  protected readonly notice = signal<string | null>(null);

  ngOnInit(): void {
    void this.loadCodes();
    void this.loadDevices();
  }

  protected async issue(): Promise<void> {
    if (this.issuing()) return;
    if (this.issueForm.invalid) {
      this.issueForm.markAllAsTouched();
      this.issueError.set('Enter the worker name and a number of days from 1 to 90.');
      return;
    }
    this.issuing.set(true);
    this.issueError.set(null);
    const { username, days } = this.issueForm.getRawValue();
    try {
      // Set before the list is reloaded, so the new code is on screen even if the reload fails.
      // loadCodes() reports its own failure in codesError, so issueError speaks only of the form
      // and the issuing itself.
      this.issued.set(await this.api.issue(username, days));
      this.copied.set(false);
      this.issueForm.reset({ username: '', days: 14 });
      await this.loadCodes();
    } catch (e) {
      this.issueError.set(apiErrorText(e, 'Issuing the code'));
    } finally {
      this.issuing.set(false);
    }
  }

  protected doneWithCode(): void {
    this.issued.set(null);
  }

  protected async loadCodes(more = false): Promise<void> {
    try {
      const page = await this.api.codes(more ? (this.codesNext() ?? undefined) : undefined);
      // With more, the page is added behind the rows shown; without it, the page replaces them.
      // With 20 rows shown and 20 fetched that gives 40 or 20. On failure the rows and the cursor
      // stay as they were, so the same page can be asked for again.
      this.codes.set(more ? [...this.codes(), ...page.codes] : page.codes);
      this.codesNext.set(page.next);
      this.codesError.set(null);
    } catch (e) {
      this.codesError.set(apiErrorText(e, 'Loading the codes'));
    }
  }

  protected async revoke(c: CodeRow): Promise<void> {
    try {
      await this.api.revoke(c.id);
      this.notice.set(`The code for ${c.username} was revoked.`);
      // Starts again from the first page, so rows added by earlier "more" loads drop out of the
      // list and the cursor goes back with them.
      await this.loadCodes();
    } catch (e) {
      this.codesError.set(apiErrorText(e, 'Revoking the code'));
    }
  }

  protected async loadDevices(more = false): Promise<void> {
    try {
      // The search text and the checkbox are read at the moment of the call. After either changes,
      // the list has to be loaded without more first, or the old cursor would go out with the new
      // filter and the rows of two searches would mix.
      const page = await this.api.devices(this.search.value, this.personnelOnly.value, more ? (this.devicesNext() ?? undefined) : undefined);
      this.devices.set(more ? [...this.devices(), ...page.devices] : page.devices);
      this.devicesNext.set(page.next);
      this.devicesError.set(null);
    } catch (e) {
      this.devicesError.set(apiErrorText(e, 'Loading the devices'));
    } finally {
      this.devicesLoaded.set(true);
    }
  }

  protected async endAccess(d: DeviceRow): Promise<void> {
    const yes = await this.confirm.confirm({
      title: 'End personnel access?',
      message: `${d.username ?? 'This worker'} loses the private pages and the personnel buttons on ${d.uuid} at the phone's next start, and the notifications it got since its activation. A new code gives access again.`,
      confirm: 'End personnel access',
    });
    if (!yes) return;
    try {
      await this.api.endAccess(d.uuid);
      // The name is optional on a device row: the notice falls back to the device's uuid, while
      // the question above says "This worker" because it names the uuid anyway.
      this.notice.set(`Personnel access ended for ${d.username ?? d.uuid}. The phone drops the private pages at its next start.`);
      await this.loadDevices();
    } catch (e) {
      this.devicesError.set(apiErrorText(e, 'Ending personnel access'));
    }
  }

  protected async reset(d: DeviceRow): Promise<void> {
    const yes = await this.confirm.confirm({
      title: 'Reset device?',
      message:
        `Only for a phone that lost its key (the app was reinstalled or its data cleared) and is in your hands. ` +
        `${d.uuid} loses any personnel access, and the next phone that starts the app with this device identifier gets it as a new device.`,
      confirm: 'Reset device',
    });
    // Declining ends here with no request sent and no message changed.
    if (!yes) return;
    try {
      await this.api.reset(d.uuid);
      this.notice.set(`Device ${d.uuid} was reset. Start the app on the phone now: it registers as a new device.`);
      // Reloads only after success; a failed reset leaves the rows as they were and shows its
      // error with the device list.
      await this.loadDevices();
    } catch (e) {
      this.devicesError.set(apiErrorText(e, 'Resetting the device'));
    }
  }
}
