/*
 * Checks that an unforced refresh leaves the application alone and a forced one redraws once; the
 * tick is stubbed, so no real change detection runs.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewRefresh } from './view-refresh';

describe('ViewRefresh', () => {
  it('TickApp redraws only when forced while ticks are off', () => {
    const view = TestBed.inject(ViewRefresh);
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => undefined);
    view.TickApp();
    expect(tick).not.toHaveBeenCalled();
    view.TickApp(true);
    expect(tick).toHaveBeenCalledOnce();
  });
});
