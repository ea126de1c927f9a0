import Box from '@mui/material/Box';
import { pushPage, showVeltoDialog } from '../../app/dialogs';
import type { ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { editorTitle } from './compose_rules';
import { ComposeView } from './compose_view';
import { appComposeNeighbours } from './compose_wiring';

const dialogFromWidth = 760;


/** Shows the editor as a dialog on wide windows, a full-screen page below; yields the mail to send. */
export function showComposer(draft: ComposeDraft, unsaved = false): Promise<OutgoingMail | undefined> {
  const neighbours = appComposeNeighbours();
  if (window.innerWidth >= dialogFromWidth) {
    return showVeltoDialog<OutgoingMail>((close) => <ComposeView draft={draft} onEnd={close} neighbours={neighbours} asPage={false} unsaved={unsaved} />, {
      dismissible: false,
      place: 'compose',
      label: editorTitle(draft),
    });
  }
  return pushPage<OutgoingMail>(
    (close) => (
      <Box
        sx={{
          height: '100dvh',
          boxSizing: 'border-box',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <ComposeView draft={draft} onEnd={close} neighbours={neighbours} asPage unsaved={unsaved} />
      </Box>
    ),
    { place: 'compose', label: editorTitle(draft) },
  );
}
