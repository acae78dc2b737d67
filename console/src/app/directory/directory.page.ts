/*
 * Drives one screen whose four parts load separately: an import report, a table of offices, county
 * coverage and the list of versions. Each loader catches its own failure and writes it to its own
 * error signal, so one failed request leaves the other parts usable and earlier data in place. An
 * import or a restore makes a new live version on the server and then calls loadAll, which
 * refreshes what depends on it. The report signal is shared by the last import and by stored
 * versions, so whichever finishes last is what the operator sees.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, Injector, afterNextRender, effect, inject, signal, viewChild, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { NgxEchartsDirective } from 'ngx-echarts';
import type { EChartsCoreOption } from 'echarts/core';
import type { DirectoryImportAnswer, DirectoryOfficeEntry, DirectoryReportAnswer, DirectoryVersionEntry, OfficeKind } from '@velm/protocol';
import { ConfirmService } from '../core/confirm.service';
import { SessionService } from '../session/session.service';
import { apiErrorText } from '../shared/api-error';
import { when } from '../shared/when';
import { DirectoryService } from './directory.service';
import { groupProblems, type RecordProblems } from './directory-report';
import { COVERAGE_MAP, bucketStyles, coverageOptions, coverageSummary, type CoverageBucket, type CoverageSummary } from './coverage';

const KIND_TEXT: Record<OfficeKind, string> = {
  aps: 'Adult protective services',
  aging: 'Area agency on aging',
  ombudsman: 'Ombudsman',
  police: 'Police (non-emergency)',
  other: 'Other',
};

const BUCKET_TEXT: Record<CoverageBucket, string> = { none: 'None', one: 'One', several: 'Several' };

/** What the report section shows: the last import tried here, or the live version's own. */
type Report =
  | { kind: 'imported'; file: string; answer: DirectoryImportAnswer; groups: RecordProblems[] }
  | { kind: 'refused'; file: string; message: string; count: number; groups: RecordProblems[] }
  | { kind: 'version'; live: boolean; answer: DirectoryReportAnswer; groups: RecordProblems[] };

/** "Kent County, Newport County" or "All of RI"; what phones cannot place is said so. */
export function servesText(o: DirectoryOfficeEntry): string {
  if (!o.placed) return 'No area VELM can place: phones do not list it';
  // States come before counties: states ["RI"] with a county named "Kent County" gives "All of RI,
  // Kent County". A placed office with both lists empty shows a dash.
  const parts = [...o.states.map((s) => `All of ${s}`), ...o.counties.map((c) => c.name)];
  return parts.length ? parts.join(', ') : '–';
}

/**
 * The office directory: import a file with its report, the offices, the coverage as a county map
 * and a table, and the versions with "Restore". Viewers read; editors import and restore.
 */
@Component({
  selector: 'app-directory',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSortModule, MatTableModule, NgxEchartsDirective],
  templateUrl: './directory.page.html',
  styleUrl: './directory.page.scss',
})
export class DirectoryPage implements OnInit {
  private readonly api = inject(DirectoryService);
  private readonly confirm = inject(ConfirmService);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Read once when the page is created, so a later switch of the system theme does not recolour
   * the legend or the map; where matchMedia does not exist the light colours are used.
   */
  private readonly dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  protected readonly canEdit = inject(SessionService).can('editor');
  protected readonly when = when;
  protected readonly kindText = (k: OfficeKind) => KIND_TEXT[k];
  protected readonly bucketText = (b: CoverageBucket) => BUCKET_TEXT[b];
  protected readonly servesText = servesText;
  protected readonly legend = bucketStyles(this.dark);
  /** More counties without an office than this are listed behind a disclosure. */
  protected readonly manyNone = 20;

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('file');
  private readonly sort = viewChild(MatSort);

  protected readonly importing = signal(false);
  protected readonly importError = signal<string | null>(null);
  protected readonly report = signal<Report | null>(null);
  protected readonly reportError = signal<string | null>(null);

  protected readonly officeColumns = ['name', 'kind', 'serves', 'checked'];
  protected readonly offices = new MatTableDataSource<DirectoryOfficeEntry>([]);
  protected readonly officesLoaded = signal(false);
  protected readonly officesError = signal<string | null>(null);
  protected readonly officeSearch = new FormControl('', { nonNullable: true });

  protected readonly coverage = signal<CoverageSummary | null>(null);
  protected readonly mapOptions = signal<EChartsCoreOption | null>(null);
  protected readonly unchecked = signal<{ id: string; name: string; assured_date: string | null }[]>([]);
  protected readonly coverageError = signal<string | null>(null);

  protected readonly versions = signal<DirectoryVersionEntry[] | null>(null);
  protected readonly versionsError = signal<string | null>(null);
  protected readonly restoring = signal(false);
  protected readonly notice = signal<string | null>(null);

  constructor() {
    // Sorts kinds by their wording, not by the raw code: "aps" sorts as "Adult protective
    // services", ahead of "aging" as "Area agency on aging". A missing check date becomes an empty
    // string, which comes first in ascending order.
    this.offices.sortingDataAccessor = (o, column) =>
      column === 'kind' ? KIND_TEXT[o.kind] : column === 'checked' ? (o.assured_date ?? '') : column === 'serves' ? servesText(o) : o.name.toLowerCase();
    // Only the joined text is lowered here, so the filter must arrive in lower case already, as
    // the search subscription below provides.
    this.offices.filterPredicate = (o, filter) =>
      [o.name, o.organization ?? '', KIND_TEXT[o.kind], servesText(o)].join(' ').toLowerCase().includes(filter);
    this.officeSearch.valueChanges.subscribe((v) => (this.offices.filter = v.trim().toLowerCase()));
    // The table (and its sort headers) is drawn once there are offices.
    effect(() => (this.offices.sort = this.sort() ?? null));
  }

  ngOnInit(): void {
    void this.loadLiveReport();
    void this.loadAll();
  }

  /** Everything a new version changes: the offices, the coverage and the versions. */
  protected async loadAll(): Promise<void> {
    await Promise.all([this.loadOffices(), this.loadCoverage(), this.loadVersions()]);
  }

  protected loadLiveReport(): Promise<void> {
    return this.showReport();
  }

  /** An older version's warnings, shown in the report at the top with the focus moved there. */
  protected async showVersionReport(id: number): Promise<void> {
    await this.showReport(id);
    // The heading can be focused only once the new report is drawn, hence the wait for the next
    // render. After the await there is no injection context left, so the injector is passed by
    // hand.
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>('#report-heading')?.focus(), { injector: this.injector });
  }

  /** The report of version `id`'s import (the live version's without it). */
  protected async showReport(id?: number): Promise<void> {
    try {
      const answer = await this.api.report(id);
      // The first entry of the versions list counts as the live one. Until that list has loaded, a
      // call with an id is marked as not live, while a call without one is live regardless.
      const live = id === undefined || id === this.versions()?.[0]?.id;
      this.report.set({ kind: 'version', live, answer, groups: groupProblems(answer.warnings) });
      this.reportError.set(null);
    } catch (e) {
      this.reportError.set(apiErrorText(e, 'Loading the import report'));
    }
  }

  protected async loadOffices(): Promise<void> {
    try {
      this.offices.data = (await this.api.offices()).offices;
      this.officesError.set(null);
    } catch (e) {
      this.officesError.set(apiErrorText(e, 'Loading the offices'));
    } finally {
      // Set after a failure too, so "not answered yet" can be told from "answered or failed" while
      // the table is empty.
      this.officesLoaded.set(true);
    }
  }

  protected async loadCoverage(): Promise<void> {
    try {
      // The chart code is loaded on demand together with the data; if any of the three fails,
      // nothing below runs and the previous map and summary stay.
      const [answer, map, { echarts }] = await Promise.all([this.api.coverage(), this.api.map(), import('./directory.echarts')]);
      const summary = coverageSummary(answer);
      // The map series reads the shapes by name: registered again for each directory version.
      echarts.registerMap(COVERAGE_MAP, map as never);
      this.coverage.set(summary);
      this.unchecked.set(answer.unchecked);
      // Set after registerMap, because the chart looks the shapes up by name when it gets its
      // options. Without rows there is no map to draw.
      this.mapOptions.set(summary.rows.length ? coverageOptions(summary, this.dark) : null);
      this.coverageError.set(null);
    } catch (e) {
      this.coverageError.set(apiErrorText(e, 'Loading the coverage'));
    }
  }

  protected async loadVersions(): Promise<void> {
    try {
      this.versions.set(await this.api.versions());
      this.versionsError.set(null);
    } catch (e) {
      this.versionsError.set(apiErrorText(e, 'Loading the versions'));
    }
  }

  protected chooseFile(): void {
    this.fileInput()?.nativeElement.click();
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied after the file is taken out, since a browser fires no change event when the same
    // file is picked twice in a row; the retry offered on failure depends on this.
    input.value = '';
    if (!file || this.importing()) return;
    this.importing.set(true);
    this.importError.set(null);
    this.notice.set(null);
    try {
      const r = await this.api.import(file);
      if (r.ok) {
        this.report.set({ kind: 'imported', file: file.name, answer: r.answer, groups: groupProblems(r.answer.warnings) });
        this.notice.set(`"${file.name}" is the live directory now (version ${r.answer.version}).`);
        // The loaders handle their own errors, so a failed refresh does not reach the catch below,
        // which would claim that nothing was changed. Importing stays true until the refresh ends.
        await this.loadAll();
      } else {
        // The count is taken before grouping and so can exceed the reasons listed, as repeated
        // ones are merged.
        this.report.set({ kind: 'refused', file: file.name, message: r.message, count: r.problems.length, groups: groupProblems(r.problems) });
      }
    } catch (e) {
      const said =
        e instanceof HttpErrorResponse && e.status === 413
          ? `"${file.name}" is larger than the server takes for a directory`
          : apiErrorText(e, `Importing "${file.name}"`);
      // Adds a full stop only when the sentence lacks its own end mark: the "larger than the
      // server takes" text gets one, a message ending in "!" does not.
      this.importError.set(`${said}${/[.!?]$/.test(said) ? '' : '.'} Nothing was changed; choose the file again to retry.`);
    } finally {
      this.importing.set(false);
    }
  }

  protected isLive(v: DirectoryVersionEntry): boolean {
    return v.id === this.versions()?.[0]?.id;
  }

  protected changesText(v: DirectoryVersionEntry): string {
    const s = v.summary;
    const parts = [`${s.added} added`, `${s.removed} removed`, `${s.changed} changed`];
    return v.restored_from ? `Restored from version ${v.restored_from}: ${parts.join(', ')}` : parts.join(', ');
  }

  protected async restore(v: DirectoryVersionEntry): Promise<void> {
    const yes = await this.confirm.confirm({
      title: `Restore version ${v.id}?`,
      message:
        `Version ${v.id} (${v.services} services${v.source ? `, from ${v.source}` : ''}) becomes the live directory as a new version, ` +
        `and phones get it at their next start. Nothing is deleted; the audit log names you.`,
      confirm: 'Restore',
    });
    if (!yes) return;
    this.restoring.set(true);
    this.versionsError.set(null);
    this.notice.set(null);
    try {
      const r = await this.api.restore(v.id);
      this.notice.set(`Version ${v.id} was restored as version ${r.version}; it is the live directory now.`);
      // The report is asked for without an id, so it is marked live without waiting for the
      // versions list that loads beside it. An import skips this step because its own answer
      // already filled the report.
      await Promise.all([this.loadAll(), this.loadLiveReport()]);
    } catch (e) {
      this.versionsError.set(apiErrorText(e, `Restoring version ${v.id}`));
    } finally {
      this.restoring.set(false);
    }
  }
}
