/*
 * Tests the question sequence alone, without dialogs or requests. `play` acts as the screen: it
 * starts a run, feeds one label to each question asked and returns the positions asked with the
 * end of the run. The table covers where a run stops and whether it suggests a referral; the later
 * tests cover repeated runs, refused answers and faulty question lists.
 */
import { QuestionRecord } from '@velm/protocol';
import { FinancialCapacityRun, RunEnd } from './financial-capacity.run';

/** `n` questions with ids 301, 302, ...; the run compares only the label chosen, not the buttons offered. */
function questions(n: number): QuestionRecord[] {
  // Ids follow the position, so position 0 is 301 and position 7 is 308.
  return Array.from({ length: n }, (_, i) => ({ question_id: 301 + i, question: `Q${i + 1}` }));
}

/** Plays `labels` through a run: answers each question asked with the next label, until the run ends. */
function play(run: FinancialCapacityRun, labels: string[]): { asked: number[]; end: RunEnd } {
  const asked: number[] = [];
  let step = run.start();
  const queue = [...labels];
  while ('ask' in step) {
    asked.push(step.ask);
    const label = queue.shift();
    // A run that asks more than the case expects fails here, with the question's number counted
    // from 1.
    if (label === undefined) throw new Error(`question ${step.ask + 1} asked but no label left`);
    const next = run.answer(step.ask, label);
    if (next === null) throw new Error('answer refused');
    step = next;
  }
  // The opposite check: a run that stops too early leaves labels over. Together they tie the
  // number of labels in a case to the number of questions asked.
  if (queue.length) throw new Error(`run ended with ${queue.length} labels unused`);
  return { asked, end: step.end };
}

/**
 * Spelled out, not imported from the run, so a change to the texts it compares makes these tests
 * fail.
 */
const I = 'Incorrect';
const C = 'Correct';
const Y = 'Yes';
const N = 'No';

describe('FinancialCapacityRun', () => {
  // [case, number of questions, labels chosen in the order asked, questions asked, given answers, referral suggested]
  it.each<[string, number, string[], number, (0 | 1)[], boolean]>([
    ['two "Incorrect" in the first three stop after the third', 8, [I, I, C], 3, [1, 1, 0], true],
    ['"Incorrect" at the first and third stop after the third', 8, [I, C, I], 3, [1, 0, 1], true],
    ['one "Yes" at the first still asks the second and third', 8, [Y, C, C], 3, [1, 0, 0], true],
    ['one "Incorrect" early and one in 4-6 stop after the sixth', 8, [I, C, C, C, I, C], 6, [1, 0, 0, 0, 1, 0], true],
    ['the second "Incorrect" at the fourth still runs to the sixth', 8, [C, I, C, I, C, C], 6, [0, 1, 0, 1, 0, 0], true],
    ['one "Yes" at the fifth stops after the sixth', 8, [C, C, C, N, Y, C], 6, [0, 0, 0, 0, 1, 0], true],
    ['the second "Incorrect" at the seventh runs to the last', 8, [I, C, C, N, C, N, I, N], 8, [1, 0, 0, 0, 0, 0, 1, 0], true],
    ['a single "Yes" at the seventh runs to the last', 8, [C, C, C, N, C, N, Y, N], 8, [0, 0, 0, 0, 0, 0, 1, 0], true],
    ['one "Incorrect" only is no referral', 8, [I, C, C, N, C, N, C, N], 8, [1, 0, 0, 0, 0, 0, 0, 0], false],
    ['no indication asks every question', 8, [C, C, C, N, C, N, C, N], 8, [0, 0, 0, 0, 0, 0, 0, 0], false],
    ['labels differing in letter case are no indication', 8, ['incorrect', 'INCORRECT', 'yes', 'YES', 'Incorrect ', C, C, C], 8, [0, 0, 0, 0, 0, 0, 0, 0], false],
    ['three questions: the third is also the last', 3, [I, I, C], 3, [1, 1, 0], true],
    ['two questions never stop early', 2, [Y, C], 2, [1, 0], true],
    ['one question', 1, [I], 1, [1], false],
    ['an empty list ends at once', 0, [], 0, [], false],
  ])('%s', (_case, n, labels, askedCount, given, suggested) => {
    const run = new FinancialCapacityRun(questions(n));
    const { asked, end } = play(run, labels);
    expect(asked).toEqual(Array.from({ length: askedCount }, (_, i) => i));
    // An answer is 1 for its own label, whatever the outcome: a single "Incorrect" is given as 1
    // although one is too few for a referral.
    expect(end.given).toEqual(given.map((answer, i) => ({ id: 301 + i, answer })));
    expect(end.suggested).toBe(suggested);
    // The log's list covers every question; the unasked ones read 0 in a first run.
    expect(end.perQuestion).toEqual(
      Array.from({ length: n }, (_, i) => ({ id: 301 + i, answer: i < askedCount ? given[i] : 0 })),
    );
    expect(run.running).toBe(false);
  });

  it('a second run starts from the first question with fresh counters and reports only its own answers', () => {
    const run = new FinancialCapacityRun(questions(8));
    expect(play(run, [I, C, C, N, C, N, I, N]).end.suggested).toBe(true);

    // Asks all eight questions, so each label of the first run is overwritten.
    const second = play(run, [C, C, C, N, C, N, C, N]);
    expect(second.asked).toHaveLength(8);
    expect(second.end.given.map((g) => g.answer)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(second.end.suggested).toBe(false);

    // A third run that stops early: the labels of the unasked questions are the second run's.
    const third = play(run, [Y, C, C]);
    expect(third.end.given).toEqual([
      { id: 301, answer: 1 },
      { id: 302, answer: 0 },
      { id: 303, answer: 0 },
    ]);
    expect(third.end.suggested).toBe(true);
    // The first three labels come from the third run, which stopped at the checkpoint because of
    // its "Yes"; the other five remain from the second.
    expect(run.chosenLabels).toEqual([Y, C, C, N, C, N, C, N]);
  });

  it('counts one answer per question: a second tap on the same dialog, or an answer out of turn, is ignored', () => {
    const run = new FinancialCapacityRun(questions(8));
    expect(run.start()).toEqual({ ask: 0 });
    expect(run.answer(0, I)).toEqual({ ask: 1 });
    // The first answer moved the run on to position 1, so position 0 no longer matches. Null tells
    // the caller to do nothing.
    expect(run.answer(0, I)).toBeNull();
    expect(run.answer(5, I)).toBeNull();
    expect(run.answer(1, C)).toEqual({ ask: 2 });
    // Had the two refused answers counted, "Incorrect" would stand at three here and the
    // checkpoint at position 2 would end the run.
    const step = run.answer(2, C);
    // Only one "Incorrect" was counted, so the run goes on past the checkpoint.
    expect(step).toEqual({ ask: 3 });
  });

  it('reports a question without an id as null and skips entries that are not questions', () => {
    // The text entry is dropped when the run is built, so the third entry takes position 1 and two
    // labels are enough.
    const run = new FinancialCapacityRun([{ question: 'no id' }, 'junk' as unknown as QuestionRecord, { question_id: '9' }]);
    const { asked, end } = play(run, [I, I]);
    expect(asked).toEqual([0, 1]);
    // Ids are passed on in the type they came in: the text `9` is not made a number.
    expect(end.given).toEqual([
      { id: null, answer: 1 },
      { id: '9', answer: 1 },
    ]);
  });

  it('treats a missing question list as empty', () => {
    // Position 0 is already past the end of an empty list, so `start` returns the end directly.
    expect(new FinancialCapacityRun(undefined).start()).toEqual({ end: { given: [], perQuestion: [], suggested: false } });
  });
});
