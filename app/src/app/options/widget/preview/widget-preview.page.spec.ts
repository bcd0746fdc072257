/*
 * Runs the preview page against an in-memory preference store that notes each key it is asked for,
 * then changes a value and requests a redraw over a real BroadcastChannel.
 */
import { TestBed } from '@angular/core/testing';
import { PreferenceStore } from '../../../core/preference-store';
import { WIDGET_CHANNEL_NAME } from '../../../platform/quorren-custom-channel';
import { WidgetPreviewPage } from './widget-preview.page';

describe('page-widget', () => {
  it('reads only the widget keys and redraws when asked over the widget channel', async () => {
    const read: string[] = [];
    const values: Record<string, string> = {
      widgetStartDateUnix: '1600000000',
      widgetFinishDateUnix: '1700000000',
      darkMode: 'false',
      agreed: 'true',
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PreferenceStore,
          useValue: {
            get: async (key: string) => {
              read.push(key);
              return values[key] ?? null;
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(WidgetPreviewPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // The counter is raised at the end of a draw, so once it reads 1 the other fields belong to
    // that finished draw.
    await vi.waitFor(() => expect(page.redraws).toBe(1));
    expect(page.hasPeriod).toBe(true);
    expect(page.blackText).toBe(false);

    values['darkMode'] = 'true';
    // A channel object does not receive its own messages, so the test needs a second one with the
    // same name.
    const app = new BroadcastChannel(WIDGET_CHANNEL_NAME);
    app.postMessage({ kind: 'redraw', at: 1 });
    app.postMessage({ kind: 'something else' });
    await vi.waitFor(() => expect(page.redraws).toBe(2));
    expect(page.blackText).toBe(true);
    app.close();

    // Two draws read the keys twice; the sets drop repeats and show that `agreed` was not read.
    expect(new Set(read)).toEqual(
      new Set(['widgetStartDateUnix', 'widgetFinishDateUnix', 'widgetImageBase64', 'darkMode']),
    );
    fixture.destroy();
  });
});
