/*
 * Shows the terms of use by handing a title key and a document name to the shared legal sheet.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LegalSheetComponent } from '../legal/legal-sheet.component';

@Component({
  selector: 'page-termsofuse',
  template: '<dumb-legal-sheet titleKey="TERMSOFUSE.TITLE" document="terms-of-use" />',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [LegalSheetComponent],
})
export class TermsOfUsePage {}
