import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LegalSheetComponent } from '../legal/legal-sheet.component';

@Component({
  selector: 'page-privacypolicy',
  template: '<dumb-legal-sheet titleKey="PRIVACYPOLICY.TITLE" document="privacy-policy" />',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [LegalSheetComponent],
})
export class PrivacyPolicyPage {}
