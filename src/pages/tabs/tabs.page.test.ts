/*
 * Drives the tab page through its handlers in the order a tap would: touched, tabChanged, tapped.
 * The page is built in an injection context without rendering, so ngAfterViewInit does not run and
 * the page sets no starting tab. Page and tests use the same TabsService, through which the
 * selection is checked.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { TabsService } from '../../app/services/tabs.service';
import { TabsPage } from './tabs.page';

let page: TabsPage;
let service: TabsService;
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  service = TestBed.inject(TabsService);
  page = TestBed.runInInjectionContext(() => new TabsPage());
});

const icons = () => page.tabs().map((t) => t.icon);

describe('tab shell', () => {
  it('declares every icon in outline form, and fills the home icon on the first selection', () => {
    expect(icons()).toEqual(['home-outline', 'search-outline', 'file-tray-outline']);
    // With no current tab yet, the previous tab falls back to home itself, so its icon goes to
    // outline first and the fill must come last.
    page.tabChanged('home');
    expect(icons()).toEqual(['home', 'search-outline', 'file-tray-outline']);
    expect(service.getCurrentTab()?.index).toBe(0);
  });

  it('after search then home, only home is filled', () => {
    page.tabChanged('home');
    page.tabChanged('search');
    expect(icons()).toEqual(['home-outline', 'search', 'file-tray-outline']);
    page.tabChanged('home');
    expect(icons()).toEqual(['home', 'search-outline', 'file-tray-outline']);
    expect(service.getCurrentTab()?.index).toBe(0);
  });

  it("calls the screen's re-selection only for a tap on the tab already selected", () => {
    const calls: number[] = [];
    service.onReselect(1, () => calls.push(1));
    page.tabChanged('home');
    page.touched();
    page.tabChanged('search');
    // The stored name is still 'home', so search does not match; tapped then clears it, which is
    // why touched must run again before the next tap.
    page.tapped(page.tabs()[1]);
    expect(calls).toEqual([]);
    page.touched();
    page.tapped(page.tabs()[1]);
    expect(calls).toEqual([1]);
  });

  it('goToSearchTab selects the search tab, also when it is already selected', () => {
    const selected: string[] = [];
    service.setTabs({ select: (name: string) => selected.push(name) });
    service.goToSearchTab();
    service.goToSearchTab();
    expect(selected).toEqual(['search', 'search']);
  });
});
