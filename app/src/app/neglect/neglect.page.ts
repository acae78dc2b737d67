import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AnswerItem } from '@velm/protocol';
import { ChecklistResult } from '../screening-frame/checklist';
import { CHECKLIST_IMPORTS, ChecklistPage } from '../screening-frame/checklist.page';
import { neglectResult } from './neglect-findings';

/** The neglect checklist: its answers carry the questions' roles, and the roles ticked choose the message. */
@Component({
  selector: 'app-neglect',
  imports: CHECKLIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../screening-frame/checklist.page.html',
  styleUrl: '../screening-frame/checklist.page.scss',
})
export class NeglectPage extends ChecklistPage {
  constructor() {
    super(true);
  }

  protected result(answers: AnswerItem[]): ChecklistResult {
    return neglectResult(this.page(), answers);
  }
}
