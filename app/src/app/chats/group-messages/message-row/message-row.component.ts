import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalizationService } from '../../../core/localization/localization.service';
import { FallbackImageDirective } from '../../fallback-image.directive';
import { GroupMessage, displayText } from '../../group-message';

/** One message: date label, avatar area, nickname, bubble with text, photo and time. */
@Component({
  selector: 'dumb-message-row',
  templateUrl: './message-row.component.html',
  styleUrl: './message-row.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FallbackImageDirective, TranslatePipe],
})
export class MessageRowComponent {
  private readonly texts = inject(LocalizationService);

  readonly message = input.required<GroupMessage>();
  readonly openProfile = output<GroupMessage>();
  readonly openImage = output<string>();
  readonly openMenu = output<GroupMessage>();
  readonly retry = output<GroupMessage>();
  readonly discard = output<GroupMessage>();

  get text(): string {
    return displayText(this.message(), this.texts.text('GROUPMESSAGES.NOMESSAGE'));
  }

  OpenImage(event: Event): void {
    // The photo opens the viewer at most; it never opens the message menu as well.
    event.stopPropagation();
    this.openImage.emit(this.message().AttachedPhotoUrl);
  }
}
