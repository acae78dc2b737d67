import { AnswerItem, Id, PageRecord, QuestionRecord } from '@velm/protocol';
import { isRecord } from '../core/records';

/** One question of a checklist as the screen holds it: what it shows and whether it is ticked. */
export interface ChecklistEntry {
  id: Id | null;
  /** The question's role as text; absent when the question has none. */
  role?: string;
  question: string;
  answer: boolean;
}

function asId(v: unknown): Id | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

/**
 * The checklist of `page`: one unticked entry per question record, in the page's order. Roles
 * are kept only when `withRoles` is set (the neglect checklist).
 */
export function buildChecklist(page: PageRecord, withRoles: boolean): ChecklistEntry[] {
  const questions = Array.isArray(page.questions) ? (page.questions.filter(isRecord) as QuestionRecord[]) : [];
  return questions.map((q) => {
    const entry: ChecklistEntry = {
      id: asId(q.question_id),
      question: contentText(q.question),
      answer: false,
    };
    if (withRoles && q.role !== undefined && q.role !== null) entry.role = String(q.role);
    return entry;
  });
}

/** The answer report's items: every entry in order, 1 when ticked and 0 when not, with its role if it has one. */
export function answerItems(entries: readonly ChecklistEntry[]): AnswerItem[] {
  return entries.map((e) => {
    const item: AnswerItem = { id: e.id, answer: e.answer ? 1 : 0 };
    if (e.role !== undefined) item.role = e.role;
    return item;
  });
}

/**
 * What a submit shows: the referral result (message and party to call) or the plain result;
 * `field` names the page's field the message comes from (its language marks it).
 */
export type ChecklistResult =
  | { referral: true; message: string; field: string; name: string; phone: string; /** The name as the source language has it, for the call event. */ sourceName: string }
  | { referral: false; message: string; field: string };

/** A content text field as text; absent gives an empty text. */
export function contentText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
