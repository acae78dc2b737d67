// The figures of the console: counts grouped in the database over indexed UTC instants, by weeks
// of the operator's calendar (see figures-time.ts; the counts are `store.figures`, in
// figures-queries.ts). Each figure answers its chart's series and the table of the same numbers;
// the CSV download is that table.
import { resolveLanguage, treeLanguages, type Cell, type Figure, type FigureId, type PageRecord } from '@velm/protocol';
import type { Store } from '../../store/store.ts';
import type { Range } from './figures-time.ts';
import { n, weekly, weeklyCalls, type Source } from './figures-series.ts';
import { finderUsesFigure, officeCallsFigure } from './office-figures.ts';

/**
 * A question count of 0 stands for a page without a question list; financialCapacityFigure then
 * falls back to the runs it has seen.
 */
interface ScreeningInfo {
  name: string;
  type: string;
  questions: number;
}

/** Screenings of the live tree by `screening_id`, for names and question counts. */
async function screeningsOfTree(store: Source): Promise<Map<string, ScreeningInfo>> {
  const live = await store.content.liveContent();
  const found = new Map<string, ScreeningInfo>();
  const walk = (pages: PageRecord[] | undefined) => {
    for (const p of pages ?? []) {
      if (p.screening_id !== undefined && p.screening_id !== null && !found.has(String(p.screening_id))) {
        found.set(String(p.screening_id), {
          name: p.name || p.page_name || `Screening ${String(p.screening_id)}`,
          type: (p.page_type ?? '').toLowerCase(),
          questions: Array.isArray(p.questions) ? p.questions.length : 0,
        });
      }
      walk(p.pages);
    }
  };
  if (live) walk(JSON.parse(live.pages) as PageRecord[]);
  return found;
}

/**
 * A session without a screening and one whose screening has left the tree stay apart: null gives
 * "No screening named", while an absent id 12 gives "Screening 12".
 */
const screeningName = (tree: Map<string, ScreeningInfo>, quiz: string | null) =>
  quiz === null ? 'No screening named' : (tree.get(quiz)?.name ?? `Screening ${quiz}`);

export async function callsFigure(store: Source, range: Range): Promise<Figure> {
  const rows = await store.figures.callsByWeek(range.weeks);
  const counted = rows.map((r) => ({ week: r.week, key: r.key === '' ? '(no name)' : r.key, count: n(r.count) }));
  return weeklyCalls(range, counted, {
    id: 'calls',
    title: 'Calls placed from the app',
    other: 'Other contacts',
    caption: (total, parties) => `${total} call(s) placed from the app to ${parties} contact(s), by week.`,
    column: 'Contact',
  });
}

/**
 * Screening visits started (each opening of a screening starts a session) and finished (the
 * session got an answer report or an end-of-run referral report), by the week they started in.
 */
export async function screeningsFigure(store: Source, range: Range): Promise<Figure> {
  const tree = await screeningsOfTree(store);
  const rows = await store.figures.screeningVisitsByWeek(range.weeks);
  const counted = rows
    .map((r) => ({ week: r.week, name: screeningName(tree, r.quiz), started: n(r.started), finished: n(r.finished) }))
    .sort((a, b) => a.week.localeCompare(b.week) || a.name.localeCompare(b.name));
  const names = [...new Set(counted.map((r) => r.name))].sort();
  const started = weekly(range.weeks, counted.map((r) => ({ week: r.week, key: r.name, count: r.started })), names);
  const finished = weekly(range.weeks, counted.map((r) => ({ week: r.week, key: r.name, count: r.finished })), names);
  const series = names.flatMap((name, i) => [
    { name: `${name}: started`, data: started[i]?.data ?? [] },
    { name: `${name}: finished`, data: finished[i]?.data ?? [] },
  ]);
  const s = counted.reduce((a, r) => a + r.started, 0);
  const f = counted.reduce((a, r) => a + r.finished, 0);
  return {
    id: 'screenings',
    title: 'Screenings started and finished',
    caption: `${s} screening(s) started and ${f} finished, per screening, by week.`,
    chart: { kind: 'bar', stacked: false, categories: range.weeks.map((w) => w.label), series },
    table: {
      columns: ['Week', 'Screening', 'Started', 'Finished'],
      rows: counted.map((r) => [r.week, r.name, r.started, r.finished]),
    },
  };
}

/**
 * Per screening, the visits in which a referral was suggested (a suggested-referral report of 1,
 * or a checklist answer that shows the referral dialog) and those in which "Make Referral" was
 * tapped (reported by the financial capacity screening only; the checklists report the call).
 */
export async function referralsFigure(store: Source, range: Range): Promise<Figure> {
  const tree = await screeningsOfTree(store);
  const rows = await store.figures.referralsByScreening(range);
  const counted = rows
    .map((r) => {
      const info = r.quiz === null ? undefined : tree.get(r.quiz);
      // Only the financial capacity screening reports the taps on its result dialog.
      const reports = info ? info.type === 'financial_capacity' : n(r.answered) > 0;
      const suggested = n(r.suggested);
      const made = reports ? n(r.made) : null;
      return {
        name: screeningName(tree, r.quiz),
        suggested,
        made,
        rate: made === null || suggested === 0 ? null : Math.round((made / suggested) * 1000) / 10,
      };
    })
    .filter((r) => r.suggested > 0 || (r.made ?? 0) > 0)
    .sort((a, b) => a.name.localeCompare(b.name));
  return {
    id: 'referrals',
    title: 'Referrals suggested and made',
    caption:
      'Screening visits that suggested a referral, and those where "Make Referral" was tapped, per screening; ' +
      'the checklist screenings report the call itself, not the tap, so their "made" is not known.',
    chart: {
      kind: 'bar',
      stacked: false,
      categories: counted.map((r) => r.name),
      series: [
        { name: 'Suggested', data: counted.map((r) => r.suggested) },
        { name: 'Made', data: counted.map((r) => r.made ?? 0) },
      ],
    },
    table: {
      columns: ['Screening', 'Suggested', 'Made', 'Rate (%)'],
      rows: counted.map((r) => [r.name, r.suggested, r.made ?? 'not reported', r.rate]),
    },
  };
}

/**
 * Financial capacity runs by how far they went: each answer report of that screening is one run
 * and holds the questions actually asked, so its length tells the checkpoint it stopped at.
 */
export async function financialCapacityFigure(store: Source, range: Range): Promise<Figure> {
  const tree = await screeningsOfTree(store);
  const rows = await store.figures.financialCapacityRunLengths(range);
  const byQuiz = new Map<string | null, { asked: number; runs: number }[]>();
  for (const r of rows) {
    const list = byQuiz.get(r.quiz) ?? [];
    list.push({ asked: n(r.asked), runs: n(r.runs) });
    byQuiz.set(r.quiz, list);
  }
  const kinds = ['Stopped after 3', 'Stopped after 6', 'Every question', 'Other length'] as const;
  const table: Cell[][] = [];
  const series: { name: string; data: number[] }[] = [];
  for (const [quiz, list] of [...byQuiz.entries()].sort((a, b) => String(a[0]).localeCompare(String(b[0])))) {
    const info = quiz === null ? undefined : tree.get(quiz);
    // Without the page in the live tree, the longest run seen stands for every question.
    const total = info?.questions || Math.max(...list.map((l) => l.asked));
    const c = [0, 0, 0, 0];
    for (const l of list) {
      const k = l.asked === total ? 2 : l.asked === 3 ? 0 : l.asked === 6 ? 1 : 3;
      c[k] = (c[k] ?? 0) + l.runs;
    }
    const name = screeningName(tree, quiz);
    table.push([name, ...c]);
    series.push({ name, data: c.slice(0, 3) });
  }
  const all = table.reduce((s, r) => s + (r.slice(1) as number[]).reduce((a, b) => a + b, 0), 0);
  return {
    id: 'financial-capacity',
    title: 'Financial capacity runs',
    caption: `${all} financial capacity run(s): how many stopped at the check after 3 questions, after 6, or went through every question.`,
    chart: { kind: 'bar', stacked: false, categories: kinds.slice(0, 3), series },
    table: { columns: ['Screening', ...kinds], rows: table },
  };
}

/** Devices registered per week by platform, activations of personnel codes, and personnel now. */
export async function devicesFigure(store: Source, range: Range): Promise<Figure> {
  const registered = await store.figures.devicesRegisteredByWeek(range.weeks);
  const activated = await store.figures.activationsByWeek(range.weeks);
  const personnel = await store.figures.personnelDevices();
  const platform = (os: number | null) => (os === 1 ? 'iOS' : os === 0 ? 'Android' : 'Unknown');
  const keys = ['iOS', 'Android', 'Unknown', 'Personnel activations'];
  const all = [
    ...registered.map((r) => ({ week: r.week, key: platform(r.os), count: n(r.count) })),
    ...activated.map((r) => ({ week: r.week, key: 'Personnel activations', count: n(r.count) })),
  ];
  const series = weekly(range.weeks, all, keys);
  const sum = (i: number) => (series[i]?.data ?? []).reduce((a, b) => a + b, 0);
  const shown = series.filter((s, i) => i !== 2 || sum(2) > 0);
  return {
    id: 'devices',
    title: 'Devices registered',
    caption:
      `${sum(0) + sum(1) + sum(2)} device(s) registered (${sum(0)} iOS, ${sum(1)} Android), ${sum(3)} personnel activation(s), by week; ` +
      `${personnel} device(s) hold personnel access now.`,
    chart: { kind: 'bar', stacked: false, categories: range.weeks.map((w) => w.label), series: shown },
    table: {
      columns: ['Week', ...shown.map((s) => s.name)],
      rows: range.weeks.map((w, i) => [w.label, ...shown.map((s) => s.data[i] ?? 0)]),
    },
  };
}

/** A language tag with its English name ("Spanish (es)"); devices that never said, "Not known". */
function languageName(tag: string | null): string {
  if (!tag) return 'Not known';
  try {
    // For a well-formed tag without a known name, `of` answers the tag itself, hence the
    // comparison below; for a malformed tag it throws, and the tag is shown as it is.
    const name = new Intl.DisplayNames(['en'], { type: 'language' }).of(tag);
    return name && name !== tag ? `${name} (${tag})` : tag;
  } catch {
    return tag;
  }
}

/** What a device whose app said `tag` was shown of a tree with `languages`: its language, the source's, or not known. */
function shownLanguage(tag: string | null, languages: readonly string[]): string {
  if (!tag) return 'Not known';
  const shown = resolveLanguage(tag, languages);
  return shown === null ? 'English, the source' : languageName(shown);
}

/**
 * Devices registered in the range and screenings started in it, by the language the device was
 * shown (its app's language at its last registration, as the live tree answers it: es-MX and es
 * are one row where the tree has Spanish alone; a language the tree lacks gets the source).
 */
export async function languagesFigure(store: Source, range: Range): Promise<Figure> {
  const devices = await store.figures.devicesByLanguage(range);
  const screenings = await store.figures.screeningsByLanguage(range);
  const live = await store.content.liveContent();
  const languages = live ? treeLanguages(JSON.parse(live.pages) as unknown) : [];
  const byLanguage = new Map<string, { devices: number; screenings: number }>();
  const row = (tag: string | null) => {
    const name = shownLanguage(tag, languages);
    let r = byLanguage.get(name);
    if (!r) byLanguage.set(name, (r = { devices: 0, screenings: 0 }));
    return r;
  };
  for (const d of devices) row(d.language).devices += n(d.count);
  for (const s of screenings) row(s.language).screenings += n(s.count);
  const names = [...byLanguage.keys()].sort((a, b) => (a === 'Not known' ? 1 : b === 'Not known' ? -1 : a.localeCompare(b)));
  const rows = names.map((name) => [name, byLanguage.get(name)?.devices ?? 0, byLanguage.get(name)?.screenings ?? 0]);
  const total = (i: 1 | 2) => rows.reduce((a, r) => a + Number(r[i]), 0);
  return {
    id: 'languages',
    title: 'Devices and screenings by language',
    caption: `${total(1)} device(s) registered and ${total(2)} screening(s) started, by the language their content was shown in.`,
    chart: {
      kind: 'bar',
      stacked: false,
      categories: names,
      series: [
        { name: 'Devices registered', data: rows.map((r) => Number(r[1])) },
        { name: 'Screenings started', data: rows.map((r) => Number(r[2])) },
      ],
    },
    table: { columns: ['Language', 'Devices registered', 'Screenings started'], rows },
  };
}


export async function figure(store: Store, id: FigureId, range: Range): Promise<Figure> {
  return store.figures.reading((figures) => figureFrom({ figures, content: store.content, directory: store.directory }, id, range));
}

function figureFrom(store: Source, id: FigureId, range: Range): Promise<Figure> {
  switch (id) {
    case 'calls':
      return callsFigure(store, range);
    case 'screenings':
      return screeningsFigure(store, range);
    case 'referrals':
      return referralsFigure(store, range);
    case 'financial-capacity':
      return financialCapacityFigure(store, range);
    case 'devices':
      return devicesFigure(store, range);
    case 'languages':
      return languagesFigure(store, range);
    case 'office-calls':
      return officeCallsFigure(store, range);
    case 'finder-uses':
      return finderUsesFigure(store, range);
  }
}
