import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppError } from '../../models/app_error';
import type { MailLabel } from '../../models/mail_label';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import { useRc } from '../../theme/rc';
import { confirm, showVeltoDialog } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { InlineNotice, labelPalette } from '../../widgets/common';
import { deleteLabelTitle, fitLabelName, maxLabelName, nextLabelColor } from './label_logic';

type EditorResult = { kind: 'saved'; label: MailLabel | null } | { kind: 'delete' };

/**
 * Creates a label (no `label` given) or edits one. Yields the new label when one was created;
 * a deletion asked from the editor is confirmed and carried out here.
 */
export async function editLabelDialog(label?: MailLabel): Promise<MailLabel | undefined> {
  const userData = UserDataService.instance;
  const initialColor = label ? label.color : nextLabelColor(userData.labels.length);
  const result = await showVeltoDialog<EditorResult>(
    (close) => <LabelEditor label={label} initialColor={initialColor} close={close} />,
    {
      maxWidth: 380,
    },
  );
  if (result?.kind === 'delete' && label) {
    const yes = await confirm(
      'Se quitará de todos los correos. Los correos no se borran.',
      'Eliminar',
      deleteLabelTitle(label.name),
      { danger: true },
    );
    if (!yes) return undefined;
    userData.deleteLabel(label.id);
    await MailService.instance.removeLabelEverywhere(label.id).catch(() => undefined);
    toast('Etiqueta eliminada');
    return undefined;
  }
  return result?.kind === 'saved' ? (result.label ?? undefined) : undefined;
}

interface LabelEditorProps {
  label: MailLabel | undefined;
  initialColor: number;
  close: (value?: EditorResult) => void;
}

function LabelEditor({ label, initialColor, close }: LabelEditorProps) {
  const c = useRc();
  const [name, setName] = useState(label?.name ?? '');
  // A pasted name longer than the limit is cut: the field says so rather than dropping it silently.
  const [cut, setCut] = useState(false);
  const [color, setColor] = useState(((initialColor % 10) + 10) % 10);
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    const userData = UserDataService.instance;
    try {
      if (label) {
        userData.updateLabel(label.id, color, name);
        close({ kind: 'saved', label: null });
      } else {
        close({ kind: 'saved', label: userData.createLabel(name, color) });
      }
    } catch (failure) {
      if (!(failure instanceof AppError)) throw failure;
      setError(failure.message);
    }
  };

  return (
    <>
      <DialogTitle>{label ? 'Editar etiqueta' : 'Nueva etiqueta'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '6px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label="Nombre"
          placeholder="Ej.: Facturas, Familia, Viaje a Japón"
          value={name}
          onChange={(e) => {
            const fitted = fitLabelName(e.target.value);
            setName(fitted.name);
            setCut(fitted.cut);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          helperText={`${cut ? 'Como mucho 40 caracteres: el resto no cabe · ' : ''}${[...name].length}/${maxLabelName}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <Box role="radiogroup" aria-label="Color" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          {labelPalette.map((tint, index) => {
            const chosen = index === color;
            return (
              <ButtonBase
                key={tint}
                role="radio"
                aria-checked={chosen}
                aria-label={`Color ${index + 1}`}
                onClick={() => setColor(index)}
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  backgroundColor: tint,
                  boxShadow: chosen ? `0 0 0 2.5px ${c.card}, 0 0 0 5px ${c.text}` : 'none',
                  transition: 'box-shadow 150ms ease, transform 150ms ease',
                  transform: chosen ? 'scale(1.04)' : 'none',
                  '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: 3 },
                }}
              >
                <CheckRounded
                  sx={{ fontSize: 18, color: '#0b0c11', opacity: chosen ? 1 : 0, transition: 'opacity 150ms ease' }}
                />
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ color: c.muted, fontSize: 13, lineHeight: 1.45 }}>
          El nombre se guarda cifrado: el servidor solo ve un código al azar.
        </Box>
        {error !== null && <InlineNotice text={error} icon={<ErrorOutlineRounded />} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        {label && (
          <Button variant="text" onClick={() => close({ kind: 'delete' })} sx={{ color: c.danger, mr: 'auto' }}>
            Eliminar
          </Button>
        )}
        <Button variant="text" onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={save}>
          {label ? 'Guardar' : 'Crear'}
        </Button>
      </DialogActions>
    </>
  );
}
