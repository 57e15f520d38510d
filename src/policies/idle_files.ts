/**
 * Files a screen wants ready for a later tap, fetched in an idle moment but
 * not run. The build writes the access dialog's files (its chunk and those it
 * imports that the start has not loaded) into the page as module preloads
 * inside an inert template (scripts/idle_files.ts); putting them into the
 * head asks the engine to fetch and parse them into its module map, so the
 * tap's `import()` finds them there and only runs them. Running them at the
 * idle moment instead would keep the component library's objects and code in
 * memory for as long as the terminal stays in listen mode, which may be all
 * day, to no use until an operator taps.
 */

import { IDLE_FILES_TEMPLATE_ID } from './idle_files_template';

/** Marks the template once its files were asked for. */
const FETCHED = 'data-fetched';

/**
 * Asks for the files, once for the page (a screen mounted again asks for
 * nothing more); false where the page has none listed (the development
 * server, a test), so the caller loads the chunk itself.
 */
export function fetchIdleFiles(doc: Document = document): boolean {
  const template = doc.getElementById(IDLE_FILES_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) return false;
  if (!template.hasAttribute(FETCHED)) {
    template.setAttribute(FETCHED, '');
    doc.head.append(template.content.cloneNode(true));
  }
  return true;
}
