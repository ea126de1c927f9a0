import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

import type { Protection } from '../../models/outgoing_mail';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { showVeltoDialog } from '../../ui/dialogs';
import { InlineNotice } from '../../widgets/common';
import { PasswordMeterBar } from '../../widgets/password_meter';
import { protectionError } from './compose_rules';

const dayChoices = [
  { days: 1, label: '1 día' },
  { days: 7, label: '7 días' },
  { days: 30, label: '30 días' },
];

function ProtectionForm({ current, done }: { current: Protection | null; done: (p?: Protection) => void }) {
  const c = useRc();
  const [password, setPassword] = useState(current?.password ?? '');
  const [repeated, setRepeated] = useState(current?.password ?? '');
  const [hint, setHint] = useState(current?.hint ?? '');
  const [days, setDays] = useState(current?.days ?? 7);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const problem = protectionError(password, repeated, hint);
    if (problem) {
      setError(problem);
      return;
    }
    done({ password, hint: hint.trim(), days });
  };

  const toggle = (
    <InputAdornment position="end">
      <Tooltip title={shown ? 'Ocultar' : 'Mostrar'}>
        <IconButton aria-label={shown ? 'Ocultar' : 'Mostrar'} onClick={() => setShown((s) => !s)} edge="end">
          {shown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
      sx={{ p: 3, display: 'grid', gap: 2, overflowY: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <KeyRounded sx={{ color: c.accent }} />
        <Box component="h2" sx={{ m: 0, ...displayFont(c.text, 20) }}>
          Proteger con contraseña
        </Box>
      </Box>
      <Box sx={{ color: c.muted, fontSize: 14, lineHeight: 1.45 }}>
        A quien no usa Velto le llegará un correo con un enlace. Lo abrirá con esta contraseña y podrá responderte
        cifrado. El mensaje se cifra aquí: ni Velto ni su proveedor de correo pueden leerlo.
      </Box>
      <TextField
        label="Contraseña"
        type={shown ? 'text' : 'password'}
        autoFocus
        autoComplete="new-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ input: { endAdornment: toggle } }}
      />
      {password !== '' && <PasswordMeterBar password={password} />}
      <TextField
        label="Repite la contraseña"
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        value={repeated}
        onChange={(e) => setRepeated(e.target.value)}
      />
      <TextField
        label="Pista (opcional)"
        placeholder="Ej.: el nombre de nuestro primer perro"
        value={hint}
        onChange={(e) => setHint(e.target.value.slice(0, 120))}
        slotProps={{ htmlInput: { maxLength: 120 } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Box id="protection-days" sx={{ color: c.muted, fontSize: 14 }}>
          Caduca en
        </Box>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={days}
          onChange={(_e, value: number | null) => value !== null && setDays(value)}
          aria-labelledby="protection-days"
        >
          {dayChoices.map((choice) => (
            <ToggleButton key={choice.days} value={choice.days}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <InlineNotice
        color={c.warn}
        icon={<WarningAmberRounded />}
        text="Dale la contraseña por otro medio (en persona, por teléfono, por chat). Si la mandas por correo, no sirve de nada."
      />
      {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button variant="text" onClick={() => done()}>
          Cancelar
        </Button>
        <Button variant="contained" type="submit">
          Proteger
        </Button>
      </Box>
    </Box>
  );
}

/** Asks for the password that protects mail to outside recipients; nothing when cancelled. */
export async function askProtection(current: Protection | null): Promise<Protection | undefined> {
  return showVeltoDialog<Protection>((close) => <ProtectionForm current={current} done={close} />, {
    maxWidth: 420,
    label: 'Proteger con contraseña',
  });
}
