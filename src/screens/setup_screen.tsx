import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { AppConfig } from '../config';
import { AuthService } from '../services/auth_service';
import { InlineNotice } from '../widgets/inline_notice';
import { AuthFrame } from '../widgets/auth_frame';
import { BusyButton } from '../widgets/busy_button';
import { FormField } from '../widgets/form_field';
import { useAuthAction } from './use_auth_action';
import { OfflineNotice, offlineTexts } from './offline_notice';

/** Needs setup: the last step of a new account, choosing the address. All checks are the service's. */
export function SetupScreen() {
  const auth = AuthService.instance;
  const [name, setName] = useState(auth.pendingDisplayName ?? '');
  const [username, setUsername] = useState(auth.pendingUsername ?? '');
  const { busy, error, setError, run } = useAuthAction();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError(null);
    void run(() => auth.completeSetup(name, username));
  };

  return (
    <AuthFrame title="Elige tu dirección" subtitle="Último paso: así te escribirán otras personas en Velto.">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <OfflineNotice text={offlineTexts.setup} />
        <FormField label="Tu nombre" value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
        <FormField
          label="Nombre de usuario"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          endAdornment={<InputAdornment position="end">{`@${AppConfig.mailDomain}`}</InputAdornment>}
          inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
        />
        {error && <InlineNotice text={error} icon={<ErrorOutline />} />}
        <BusyButton busy={busy} label="Crear mi dirección" />
        <Button variant="text" disabled={busy} onClick={() => void auth.signOut()}>
          Cerrar sesión
        </Button>
      </Box>
    </AuthFrame>
  );
}
