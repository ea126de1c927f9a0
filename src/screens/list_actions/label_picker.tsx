import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

import type { Conversation } from '../../models/conversation';
import { errorText } from '../../services/backend_failure';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import { useRc } from '../../theme/rc';
import { showVeltoDialog, useRouteClose } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { labelColor } from '../../widgets/common';
import { editLabelDialog } from './label_editor';
import { labelBoxState } from './label_logic';

/** The label boxes for the given conversations; completes when the dialog closes. */
export async function showLabelPicker(conversations: readonly Conversation[]): Promise<void> {
  const captured = [...conversations];
  if (captured.length === 0) return;
  await showVeltoDialog(() => <LabelPicker captured={captured} />, { maxWidth: 360 });
}

/** The captured threads as the store shows them now, so the boxes follow the changes made here. */
function current(mail: MailService, captured: readonly Conversation[]): Conversation[] {
  const byKey = new Map(mail.views.visible.map((conversation) => [conversation.key, conversation]));
  return captured.map((conversation) => byKey.get(conversation.key) ?? conversation);
}

function LabelPicker({ captured }: { captured: readonly Conversation[] }) {
  const c = useRc();
  const close = useRouteClose();
  const labels = useService(UserDataService.instance, (u) => u.labels);
  const mail = useService(MailService.instance);
  const targets = current(mail, captured);

  const press = (labelId: string, add: boolean) => {
    mail.edits
      .setLabel(targets, labelId, add)
      .catch((error: unknown) => toast(`No se pudo cambiar: ${errorText(error)}`));
  };
  const create = async () => {
    const label = await editLabelDialog();
    if (label)
      await MailService.instance.edits
        .setLabel(current(MailService.instance, captured), label.id, true)
        .catch(() => undefined);
  };

  return (
    <>
      <DialogTitle>Etiquetas</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        {labels.length === 0 ? (
          <Box sx={{ color: c.muted, fontSize: 14, lineHeight: 1.45, px: 1.5 }}>
            Aún no tienes etiquetas. Crea una para organizar tu correo.
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {labels.map((label) => {
              const state = labelBoxState(targets, label.id);
              return (
                <Box component="li" key={label.id}>
                  <Box
                    component="label"
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1,
                      px: 0.5,
                      borderRadius: '10px',
                      cursor: 'pointer',
                      '&:hover': { backgroundColor: c.hover },
                    }}
                  >
                    <Checkbox
                      checked={state === 'checked'}
                      indeterminate={state === 'mixed'}
                      onChange={() => press(label.id, state !== 'checked')}
                      slotProps={{ input: { 'aria-label': label.name } }}
                    />
                    <Box
                      sx={{
                        width: 10,
                        height: 10,
                        borderRadius: '50%',
                        backgroundColor: labelColor(label.color),
                        flex: 'none',
                      }}
                    />
                    <Box
                      sx={{
                        color: c.text,
                        fontSize: 14,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {label.name}
                    </Box>
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, justifyContent: 'space-between' }}>
        <Button variant="text" startIcon={<AddRounded />} onClick={() => void create()}>
          Nueva etiqueta
        </Button>
        <Button variant="contained" onClick={() => close()}>
          Hecho
        </Button>
      </DialogActions>
    </>
  );
}
