import type { ReactElement } from 'react';

import type { ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { pushPage, showVeltoDialog } from '../../ui/dialogs';
import { editorTitle } from './compose_rules';
import { ComposeView } from './compose_view';
import { appComposeNeighbours } from './compose_wiring';

import './compose_host.css';

const dialogFromWidth = 760;

/**
 * Shows the editor as a dialog on wide windows, a full-screen page below, until it ends. A mail to
 * send goes to `send` at once and the editor closes a moment later, so that drawing its way out
 * does not hold up sealing and the request.
 */
export async function showComposer(
  draft: ComposeDraft,
  send: (mail: OutgoingMail) => void,
  unsaved = false,
): Promise<void> {
  const neighbours = appComposeNeighbours();
  const label = editorTitle(draft);
  // One element for the route's whole life: closing the route redraws its frame, never the editor.
  let editor: ReactElement | null = null;
  const view = (close: (mail?: OutgoingMail) => void, asPage: boolean) =>
    (editor ??= (
      <ComposeView
        draft={draft}
        neighbours={neighbours}
        asPage={asPage}
        unsaved={unsaved}
        onEnd={(mail) => {
          if (!mail) return close();
          send(mail);
          setTimeout(() => close(mail), 0);
        }}
      />
    ));
  if (window.innerWidth >= dialogFromWidth) {
    await showVeltoDialog<OutgoingMail>((close) => view(close, false), { dismissible: false, place: 'compose', label });
    return;
  }
  await pushPage<OutgoingMail>((close) => <div className="vm-compose-page">{view(close, true)}</div>, {
    place: 'compose',
    label,
  });
}
