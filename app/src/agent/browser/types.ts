// What Tavi Browser tells about itself: to its toolbar page, the main window's page and the shell.
// Type declarations only, so that page code can take them too.

/** One tab of Tavi Browser as its toolbar and the main window show it. */
export interface TabEntry {
  id: number;
  title: string;
  loading: boolean;
  tavi: boolean;
  working: boolean;
}

/** What Tavi Browser reports about its front tab and its tabs (the Tavi tab first). */
export interface BrowserState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  ehr: string | null;
  tabs: TabEntry[];
  active: number;
  sameChart: { name: string | null; tab: number } | null;
}
