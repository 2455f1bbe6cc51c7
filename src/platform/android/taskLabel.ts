import type { Subscribe, Unsubscribe } from '../subscription';
import type { SystemWindowPlugin } from './plugins';

/** The page's title, as the task label follows it. */
export interface PageTitle {
  readonly title: string;
  /** Told of every change of the title. */
  subscribe: Subscribe;
}

/** The document's title: its title element's text, or a title element put in its place. */
export function documentTitle(doc: Document): PageTitle {
  return {
    get title() {
      return doc.title;
    },
    subscribe(listener) {
      const observer = new MutationObserver(() => listener());
      observer.observe(doc.head, { childList: true, subtree: true, characterData: true });
      return () => observer.disconnect();
    },
  };
}

/**
 * Keeps the task switcher's label on the page's title, as a browser's tab keeps its own: the
 * WebView tells the system nothing of a title. Answers the function that stops it.
 */
export function followPageTitle(page: PageTitle, systemWindow: Pick<SystemWindowPlugin, 'setTaskLabel'>): Unsubscribe {
  let label: string | null = null;
  const update = () => {
    if (page.title === label) return;
    label = page.title;
    void systemWindow.setTaskLabel({ label });
  };
  update();
  return page.subscribe(update);
}
