import { useState, type ReactElement } from 'react';

import type { ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import type { UnlockedSession } from '../../services/session';
import { pushPage, showVeltoDialog } from '../../ui/dialogs';
import { useSession } from '../../ui/use_session';
import { editorTitle } from './compose_rules';
import { ComposeView, type ComposeViewProps } from './compose_view';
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
  send: (mail: OutgoingMail, session: UnlockedSession) => void,
  unsaved = false,
): Promise<void> {
  const label = editorTitle(draft);
  // One element for the route's whole life: closing the route redraws its frame, never the editor.
  let editor: ReactElement | null = null;
  const view = (close: (mail?: OutgoingMail) => void, asPage: boolean) =>
    (editor ??= (
      <SessionComposer
        draft={draft}
        asPage={asPage}
        unsaved={unsaved}
        onEnd={(mail, session) => {
          if (!mail) return close();
          send(mail, session);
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

type SessionComposerProps = Omit<ComposeViewProps, 'neighbours' | 'onEnd'> & {
  onEnd: (mail: OutgoingMail | undefined, session: UnlockedSession) => void;
};

/** The editor with the neighbours of the session it is drawn in, made once for its whole life. */
function SessionComposer({ onEnd, ...props }: SessionComposerProps) {
  const session = useSession();
  const [neighbours] = useState(() => appComposeNeighbours(session));
  return <ComposeView {...props} neighbours={neighbours} onEnd={(mail) => onEnd(mail, session)} />;
}
