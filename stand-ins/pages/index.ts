// The stand-in pages on a headless shell: the loading page for the splash window's address and
// the user-interface page for the main window's, so that the application runs end to end with
// no desktop. The UI page answers every other file or web address unless told which one.
import path from 'node:path';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { createStandInLoadingPage, isLoadingPageUrl, type StandInLoadingPage, type StandInLoadingPageOptions } from './loading-page.js';
import { createStandInUiPage, type StandInUiPage, type StandInUiPageOptions } from './ui-page.js';

export * from './loading-page.js';
export * from './ui-page.js';
export * from './photo-batch.js';
export * from './video-jobs.js';
export * from './bridge.js';

export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface StandInPagesOptions {
  loading?: StandInLoadingPageOptions;
  ui?: StandInUiPageOptions & {
    /** The main window's address (a prefix, a pattern or a test); default: any file or web page but the loading page. */
    match?: UrlMatcher;
  };
}

export interface StandInPages {
  loading: StandInLoadingPage;
  ui: StandInUiPage;
  dispose(): void;
}

function isUiPageUrl(url: string): boolean {
  if (isLoadingPageUrl(url)) return false;
  return /^(file|https?):/i.test(url);
}

/** The stand-in UI page's own file (under the application folder), for a UI module that has none here. */
export function standInUiEntryPath(appPath: string): string {
  return path.join(appPath, 'stand-ins', 'pages', 'ui', 'index.html');
}

export function defineStandInPages(shell: HeadlessShell, options: StandInPagesOptions = {}): StandInPages {
  const loading = createStandInLoadingPage(options.loading);
  const { match, ...uiOptions } = options.ui ?? {};
  const ui = createStandInUiPage(uiOptions);
  const subs = [shell.pageScripts.define(isLoadingPageUrl, loading.script), shell.pageScripts.define(match ?? isUiPageUrl, ui.script)];
  return {
    loading,
    ui,
    dispose() {
      for (const s of subs) s.dispose();
    },
  };
}
