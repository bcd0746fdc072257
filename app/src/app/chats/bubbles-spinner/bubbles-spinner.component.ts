import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Three bubbles pulsing in turn while a list waits for its first page. */
@Component({
  selector: 'dumb-bubbles-spinner',
  template: `<span class="bubble"></span><span class="bubble"></span><span class="bubble"></span>`,
  styleUrl: './bubbles-spinner.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', 'aria-busy': 'true' },
})
export class BubblesSpinnerComponent {}
