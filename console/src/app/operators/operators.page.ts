/*
 * Lists the operators and lets them be added, given another role, given a temporary password or
 * removed. Adding, role changes and removal go through act(), which clears the old messages, runs
 * the request, reports the outcome and reloads the list, so the table shows the server's answer
 * and not a local edit. A password reset stays outside that path because its result has to be kept
 * for display. Loading and the actions share one error signal, so a later failure replaces an
 * earlier message.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ClipboardModule } from '@angular/cdk/clipboard';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { OPERATOR_ROLES } from '@velm/protocol';
import { SessionService, type OperatorRole } from '../session/session.service';
import { ConfirmService } from '../core/confirm.service';
import { apiErrorText } from '../core/api-error';
import { when } from '../shared/when';
import { OperatorsService, type OperatorRow } from './operators.service';

@Component({
  selector: 'app-operators',
  imports: [ReactiveFormsModule, ClipboardModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
  templateUrl: './operators.page.html',
  styleUrl: './operators.page.scss',
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(OperatorsService);
  private readonly confirm = inject(ConfirmService);
  /**
   * The session's own signal and not a copy, so the template follows a change of the signed-in
   * operator.
   */
  protected readonly me = inject(SessionService).operator;

  protected readonly when = when;
  protected readonly roles = OPERATOR_ROLES;
  protected readonly columns = ['username', 'role', 'added', 'actions'];
  protected readonly operators = signal<OperatorRow[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly notice = signal<string | null>(null);
  /** A temporary password just made: shown this once. */
  protected readonly temporary = signal<{ username: string; password: string } | null>(null);
  protected readonly copied = signal(false);

  protected readonly addForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(64)] }),
    role: new FormControl<OperatorRole>('viewer', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(12)] }),
  });
  protected readonly adding = signal(false);

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    try {
      this.operators.set((await this.api.list()).operators);
    } catch (e) {
      this.error.set(apiErrorText(e, 'Loading the operators'));
    }
  }

  /**
   * Catches a rejection of run and turns it into the error text, and load() catches its own.
   * Callers can therefore await this without a try block, but they learn of a failure only from
   * the error signal.
   */
  private async act(doing: string, run: () => Promise<unknown>, done: string): Promise<void> {
    this.error.set(null);
    this.notice.set(null);
    try {
      await run();
      this.notice.set(done);
    } catch (e) {
      this.error.set(apiErrorText(e, doing));
    }
    // Runs after a failure too, so rows changed elsewhere still show up. A successful load()
    // leaves error alone, which is why the message set above survives the reload.
    await this.load();
  }

  protected async add(): Promise<void> {
    if (this.adding()) return;
    if (this.addForm.invalid) {
      this.addForm.markAllAsTouched();
      this.error.set('Enter a username and a password of 12 characters or more.');
      return;
    }
    this.adding.set(true);
    const { username, role, password } = this.addForm.getRawValue();
    await this.act('Adding the operator', () => this.api.add(username, role, password), `${username} was added as ${role}.`);
    // A null error means that both the request and the reload went through, since act() cleared it
    // at the start. After a failure the entries stay in the form for another try.
    if (!this.error()) this.addForm.reset({ username: '', role: 'viewer', password: '' });
    this.adding.set(false);
  }

  protected setRole(o: OperatorRow, role: OperatorRole): Promise<void> {
    return this.act('Changing the role', () => this.api.setRole(o.username, role), `${o.username} is ${role} now.`);
  }

  protected async reset(o: OperatorRow): Promise<void> {
    this.error.set(null);
    try {
      const r = await this.api.resetPassword(o.username);
      // Holds one password at a time: a second reset replaces the first. The copied flag goes back
      // to false with it, because the new password has not been copied yet.
      this.temporary.set({ username: o.username, password: r.temporaryPassword });
      this.copied.set(false);
    } catch (e) {
      this.error.set(apiErrorText(e, 'Resetting the password'));
    }
  }

  /**
   * The admin count comes from the list as last loaded. With one admin the filter gives 1 and
   * removal stops before the confirmation; with two it goes on. Rows with another role skip the
   * count.
   */
  protected async remove(o: OperatorRow): Promise<void> {
    // The server refuses it too; said here before a confirmation is offered for nothing.
    if (o.role === 'admin' && this.operators().filter((x) => x.role === 'admin').length <= 1) {
      this.notice.set(null);
      this.error.set(`${o.username} is the last admin and cannot be removed: make another operator admin first.`);
      return;
    }
    const yes = await this.confirm.confirm({
      title: `Remove ${o.username}?`,
      message: `${o.username} can no longer sign in, and their open sessions end at once.`,
      confirm: 'Remove operator',
    });
    if (!yes) return;
    return this.act('Removing the operator', () => this.api.remove(o.username), `${o.username} was removed; their sessions have ended.`);
  }
}
