import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonCard, IonCheckbox, IonContent, IonItem, IonList } from '@ionic/angular';
import { AnswerItem } from '@velm/protocol';
import { ContentHeaderComponent } from '../content-header/content-header.component';
import { SafeHtmlPipe } from '../safe-html.pipe';
import { ChecklistResult } from '../screening-frame/checklist';
import { ChecklistPage } from '../screening-frame/checklist.page';
import { neglectResult } from './neglect-findings';

/** The neglect checklist: its answers carry the questions' roles, and the roles ticked choose the message. */
@Component({
  selector: 'app-neglect',
  imports: [ContentHeaderComponent, SafeHtmlPipe, IonContent, IonCard, IonList, IonItem, IonCheckbox, IonButton],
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
