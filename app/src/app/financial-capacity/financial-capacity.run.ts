import { AnswerItem, Id, QuestionRecord } from '@velm/protocol';
import { isRecord } from '../core/records';

/** The two labels that count as an indication, compared as whole texts, letter case included. */
export const INCORRECT = 'Incorrect';
export const YES = 'Yes';

/** The positions (from 0) after which a run stops early when it has seen enough: the third and the sixth question. */
const CHECKPOINTS: readonly number[] = [2, 5];

/** A given answer: the question's id and 1 when the chosen label was an indication. */
export type GivenAnswer = Pick<AnswerItem, 'id' | 'answer'>;

/** How a run ended. */
export interface RunEnd {
  /** The answers given in this run, in the order asked: what the server is told. */
  given: GivenAnswer[];
  /** Every question with the label it holds now as 1/0 (for the log only; unasked questions read 0 or their earlier label). */
  perQuestion: GivenAnswer[];
  /** Whether a referral is suggested: two "Incorrect" or one "Yes". */
  suggested: boolean;
}

/** What the screen does next: ask the question at `ask`, or show the result of `end`. */
export type RunStep = { ask: number } | { end: RunEnd };

const isIndication = (label: string | null) => label === INCORRECT || label === YES;

/**
 * The question sequence of the financial capacity screening, one run at a time. `start` begins
 * a run at the first question; `answer` records the label chosen for the question being asked
 * and says what comes next. A run stops early at a checkpoint once it has two "Incorrect" or
 * one "Yes", otherwise after the last question. The labels chosen stay between runs (a run
 * overwrites those of the questions it asks); the counters and given answers start afresh.
 */
export class FinancialCapacityRun {
  /** The questions in the order asked (the records of the page's list). */
  readonly questions: readonly QuestionRecord[];
  private readonly ids: (Id | null)[];
  private readonly labels: (string | null)[];
  private incorrect = 0;
  private yes = 0;
  private given: GivenAnswer[] = [];
  /** The position of the question waiting for its answer, or null between runs. */
  private asking: number | null = null;

  constructor(questions: readonly QuestionRecord[] | null | undefined) {
    const list = Array.isArray(questions) ? (questions.filter(isRecord) as QuestionRecord[]) : [];
    this.questions = list;
    this.ids = list.map((q) => (typeof q.question_id === 'number' || typeof q.question_id === 'string' ? q.question_id : null));
    this.labels = list.map(() => null);
  }

  /** Whether a question is waiting for its answer. */
  get running(): boolean {
    return this.asking !== null;
  }

  /** The label last chosen for each question (null until first answered). */
  get chosenLabels(): readonly (string | null)[] {
    return [...this.labels];
  }

  /** Starts a new run from the first question, with the counters at 0 and no given answers. */
  start(): RunStep {
    this.incorrect = 0;
    this.yes = 0;
    this.given = [];
    this.asking = null;
    return this.next(0);
  }

  /**
   * Records `label` as the answer to the question at `index`. Answers only for the question
   * being asked; any other call (a second tap on a closing dialog) is ignored and gives null.
   */
  answer(index: number, label: string): RunStep | null {
    if (this.asking !== index) return null;
    this.asking = null;
    this.labels[index] = label;
    let indication: 0 | 1 = 0;
    if (label === INCORRECT) {
      this.incorrect++;
      indication = 1;
    } else if (label === YES) {
      this.yes++;
      indication = 1;
    }
    this.given.push({ id: this.ids[index], answer: indication });
    if (CHECKPOINTS.includes(index) && (this.incorrect >= 2 || this.yes >= 1)) return this.end();
    return this.next(index + 1);
  }

  private next(index: number): RunStep {
    if (index < this.ids.length) {
      this.asking = index;
      return { ask: index };
    }
    return this.end();
  }

  private end(): RunStep {
    const perQuestion = this.ids.map((id, i) => ({ id, answer: isIndication(this.labels[i]) ? 1 : 0 }) as GivenAnswer);
    const incorrect = this.labels.filter((l) => l === INCORRECT).length;
    const yes = this.labels.filter((l) => l === YES).length;
    const given = this.given;
    this.incorrect = 0;
    this.yes = 0;
    this.given = [];
    this.asking = null;
    return { end: { given, perQuestion, suggested: incorrect >= 2 || yes >= 1 } };
  }
}
