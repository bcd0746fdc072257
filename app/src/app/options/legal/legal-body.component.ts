/*
 * Loads one legal text as JSON for the current language and turns its blocks into segments the
 * template can show. The text is requested once, when the component starts, and links are passed
 * to the links service instead of being followed in the page.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonSpinner } from '../../ionic/ion-spinner';
import { UserService } from '../../core/user.service';
import { json, request } from '../../core/http';
import { LegalBlock, LegalDocument, LegalSegment, legalBodyUrl, legalSegments } from './legal-body';
import { LinksService } from '../../core/links.service';

/**
 * A block after its placeholders have been filled in and its text split into segments.
 */
interface ShownBlock {
  type: LegalBlock['type'];
  segments: LegalSegment[];
}

/** Shows one legal body in the interface language, with its links built from the settings. */
@Component({
  selector: 'dumb-legal-body',
  templateUrl: './legal-body.component.html',
  styleUrl: './legal-body.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonSpinner, NgTemplateOutlet],
})
export class LegalBodyComponent implements OnInit {
  private readonly user = inject(UserService);
  private readonly links = inject(LinksService);

  @Input({ required: true }) document!: LegalDocument;

  /**
   * Undefined means still loading and shows the spinner; an empty list means loading failed.
   */
  blocks: ShownBlock[] | undefined;

  ngOnInit(): void {
    // A failed request or unreadable JSON ends in the second handler, which sets the empty list.
    void request(legalBodyUrl(this.document, this.user.currentLanguage))
      .then((response) => json<{ blocks: LegalBlock[] }>(response))
      .then(
        (body) => (this.blocks = body.blocks.map((block) => this.shown(block))),
        () => (this.blocks = []),
      );
  }

  open(event: Event, href: string): void {
    // Stops the web view from following the link itself and leaving the app's page.
    event.preventDefault();
    this.links.OpenExternalUrl(href);
  }

  /**
   * A text such as "{{contactEmail}}" gets its value here, from the user service at the time the
   * body arrives.
   */
  private shown(block: LegalBlock): ShownBlock {
    return {
      type: block.type,
      segments: legalSegments(block.text, {
        contactEmail: this.user.contactEmail,
        termsOfUseUrl: this.user.termsOfUseUrl,
        privacyPolicyUrl: this.user.privacyPolicyUrl,
      }),
    };
  }
}
