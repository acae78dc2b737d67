/*
 * Shows a set of figures for a chosen range of days, as charts with CSV addresses. Load checks the
 * form, stores the accepted range and then requests the figures in parallel, so a slow or failed
 * one does not hold back the others. Days travel as plain "YYYY-MM-DD" text from the form to the
 * service.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { NgxEchartsDirective } from 'ngx-echarts';
import type { EChartsCoreOption } from 'echarts/core';
import { apiErrorText } from '../core/api-error';
import { FIGURE_IDS, type FigureAnswer, type FigureId, type FigureRange } from '@velm/protocol';
import { FiguresService } from './figures.service';
import { figureOptions } from './figure-options';

interface Shown {
  id: FigureId;
  figure: FigureAnswer | null;
  options: EChartsCoreOption | null;
  error: string | null;
}

const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The last 90 local days, today included. */
export function defaultRange(today = new Date()): FigureRange {
  // Goes back 89 days because today is the ninetieth. The Date constructor carries a day below 1
  // into earlier months: 31 March gives day -58 of March, which is 1 January in a year without a
  // leap day. Counting calendar days instead of milliseconds keeps clock changes from shifting the
  // result.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 89);
  return { from: dayText(from), to: dayText(today) };
}

@Component({
  selector: 'app-figures',
  imports: [ReactiveFormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule, NgxEchartsDirective],
  templateUrl: './figures.page.html',
  styleUrl: './figures.page.scss',
})
export class FiguresPage implements OnInit {
  private readonly api = inject(FiguresService);
  private readonly dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;

  protected readonly form = new FormGroup({
    from: new FormControl(defaultRange().from, { nonNullable: true, validators: [Validators.required] }),
    to: new FormControl(defaultRange().to, { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly rangeError = signal<string | null>(null);
  protected readonly shown = signal<Shown[]>(FIGURE_IDS.map((id) => ({ id, figure: null, options: null, error: null })));
  /**
   * The range last accepted by load, not what the form holds now, so CSV addresses match the
   * figures requested.
   */
  protected readonly range = signal<FigureRange>(defaultRange());

  ngOnInit(): void {
    void this.load();
  }

  protected csv(id: FigureId): string {
    return this.api.csvAddress(id, this.range());
  }

  protected async load(): Promise<void> {
    const { from, to } = this.form.getRawValue();
    if (this.form.invalid || !from || !to) {
      this.rangeError.set('Choose the first and the last day.');
      return;
    }
    // Text comparison is enough: with zero-padded year, month and day, alphabetical order is date
    // order. Equal days pass as a one-day range.
    if (to < from) {
      this.rangeError.set('The last day is before the first day.');
      return;
    }
    this.rangeError.set(null);
    const range = { from, to };
    this.range.set(range);
    await Promise.all(
      FIGURE_IDS.map(async (id) => {
        let next: Shown;
        try {
          const figure = await this.api.figure(id, range);
          next = { id, figure, options: figureOptions(figure, this.dark), error: null };
        } catch (e) {
          next = { id, figure: null, options: null, error: apiErrorText(e, 'Loading this figure') };
        }
        // Replaces one entry by id on the latest list, as the requests finish in any order; the
        // others keep what they had.
        this.shown.update((list) => list.map((s) => (s.id === id ? next : s)));
      }),
    );
  }
}
