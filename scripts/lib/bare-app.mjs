// A bare tabs app (three tabs, a header, a title and a content area each), built from the installed
// Angular and Ionic packages: the yardstick `bench:start` measures the app against.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, run } from './setup.mjs';

/**
 * Returns the source text of one tab page. The number is filled in here, while the escaped
 * backticks reach the written file as plain ones around the Angular template. For 2 it gives the
 * selector app-tab2, the title Tab 2 and the class Tab2Page. The routes below import that class by
 * name from ../tab2/tab2.page, so the class name, the file's key in the table and the route have
 * to change together.
 */
const tab = (n) => `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ExploreContainerComponent } from '../explore-container.component';

@Component({
  selector: 'app-tab${n}',
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">Tab ${n}</ion-title></ion-toolbar>
      </ion-header>
      <app-explore-container name="Tab ${n} page"></app-explore-container>
    </ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ExploreContainerComponent],
})
export class Tab${n}Page {}
`;

const FILES = {
  'package.json': JSON.stringify({ name: 'bare-tabs', private: true }),
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      app: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: { base: 'dist', browser: 'browser' },
              index: 'src/index.html',
              browser: 'src/main.ts',
              polyfills: ['zone.js'],
              tsConfig: 'tsconfig.json',
              inlineStyleLanguage: 'scss',
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      skipLibCheck: true,
      isolatedModules: true,
      experimentalDecorators: true,
      importHelpers: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      lib: ['ES2022', 'dom'],
    },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.scss': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'float-elements',
    'text-alignment',
    'text-transformation',
    'flex-utils',
    'display',
    'palettes/dark.system',
  ]
    .map((name) => `@import '@ionic/angular/css/${name}.css';`)
    .join('\n'),
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon aria-hidden="true" name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon aria-hidden="true" name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon aria-hidden="true" name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  \`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  public environmentInjector = inject(EnvironmentInjector);

  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/explore-container.component.ts': `import { Component, Input } from '@angular/core';

@Component({
  selector: 'app-explore-container',
  template: \`<div id="container"><strong>{{ name }}</strong>
    <p>Explore <a target="_blank" rel="noopener noreferrer" href="https://example.com/components">UI Components</a></p></div>\`,
  styles: '#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }',
})
export class ExploreContainerComponent {
  @Input() name?: string;
}
`,
  'src/app/tab1/tab1.page.ts': tab(1),
  'src/app/tab2/tab2.page.ts': tab(2),
  'src/app/tab3/tab3.page.ts': tab(3),
};

/** Writes the bare app into a temporary folder, builds it and returns the folder of its browser files. */
export function buildBareApp() {
  // A random suffix is added to the prefix, so two runs at once get separate folders. The folder
  // outlives this function, as the caller still has to serve the files from it.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bare-'));
  for (const [file, content] of Object.entries(FILES)) {
    // Parent folders are made from the key itself: src/app/tab1/tab1.page.ts needs src/app/tab1.
    // The recursive option also accepts a folder that exists already, which happens for
    // package.json, whose parent is the project folder, and for files that share a folder.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  // The installed packages, not a download.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The repository's own Angular command line, so the bare app is built by the same version as the
  // packages it links to.
  const ng = path.join(ROOT, 'node_modules', '.bin', 'ng');
  // The working folder decides which angular.json the command finds, so it must be the temporary
  // one. The current environment is spread in first because env replaces the inherited variables,
  // PATH among them. Analytics is switched off so that no question can hold up the build.
  if (run(ng, ['build'], { cwd: dir, env: { ...process.env, NG_CLI_ANALYTICS: 'false' } }) !== 0) {
    // Stops the benchmark here, before a missing or partial build could be served and measured as
    // the yardstick.
    throw new Error('the bare app did not build');
  }
  // The caller needs both paths: browser is the folder to serve and to size, dir is the whole
  // project, to be deleted after the measurements. Deleting dir recursively removes the
  // node_modules link and leaves the installed packages behind it in place.
  return { dir, browser: path.join(dir, 'dist', 'browser') };
}
