import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonCard, IonCheckbox, IonContent, IonItem, IonList } from '@ionic/angular';
import { AnswerItem } from '@velm/protocol';
import { ContentHeaderComponent } from '../content-header/content-header.component';
import { SafeHtmlPipe } from '../safe-html.pipe';
import { ChecklistResult } from '../screening-frame/checklist';
import { ChecklistPage } from '../screening-frame/checklist.page';
import { checklistResult } from './checklist-result';

/** The checklist screening: any ticked question suggests the referral named by `negative_response`. */
@Component({
  selector: 'app-screening',
  imports: [ContentHeaderComponent, SafeHtmlPipe, IonContent, IonCard, IonList, IonItem, IonCheckbox, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../screening-frame/checklist.page.html',
  styleUrl: '../screening-frame/checklist.page.scss',
})
export class ScreeningPage extends ChecklistPage {
  constructor() {
    super(false);
  }

  protected result(answers: AnswerItem[]): ChecklistResult {
    return checklistResult(this.page(), answers);
  }
}
