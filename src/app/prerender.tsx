import { renderToString } from 'react-dom/server';

import { appElement } from './app';

/** The page's root as a signed-out user first sees it, for the build to write into the index. */
export function signedOutMarkup(): string {
  return renderToString(appElement());
}
