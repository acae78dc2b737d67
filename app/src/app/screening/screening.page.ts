/*
 * Joins the shared checklist screen, whose template and styles it reuses, to this screening's own
 * rule for turning answers into a result.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AnswerItem } from '@velm/protocol';
import { ChecklistResult } from '../screening-frame/checklist';
import { CHECKLIST_IMPORTS, ChecklistPage } from '../screening-frame/checklist.page';
import { checklistResult } from './checklist-result';

/** The checklist screening: any ticked question suggests the referral named by `negative_response`. */
@Component({
  selector: 'app-screening',
  imports: CHECKLIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../screening-frame/checklist.page.html',
  styleUrl: '../screening-frame/checklist.page.scss',
})
export class ScreeningPage extends ChecklistPage {
  constructor() {
    super(false);
  }

  protected result(answers: AnswerItem[]): ChecklistResult {
    // The page signal is read on each call, so the texts come from the page record held at that
    // moment.
    return checklistResult(this.page(), answers);
  }
}
