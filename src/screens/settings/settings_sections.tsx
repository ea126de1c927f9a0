import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppConfig } from '../../config';
import { AppError } from '../../models/app_error';
import { AuthService } from '../../services/auth_service';
import { MailService } from '../../services/mail_service';
import { useRc } from '../../theme/rc';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { Avatar, IconAction, InlineNotice } from '../../widgets/common';
import { InlineField } from '../../widgets/inline_field';
import { SectionHeading } from '../../widgets/settings_controls';
import { showFingerprint } from '../keys/fingerprint_dialogs';

const maxAliases = 5;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function AccountSection({ alive }: { alive: () => boolean }) {
  const c = useRc();
  const { profile, email } = useService(AuthService.instance, (a) => ({ profile: a.profile, email: a.email }));
  const [nameText, setNameText] = useState(profile?.displayName ?? '');
  const [savingName, setSavingName] = useState(false);

  const saveName = async () => {
    setSavingName(true);
    try {
      await AuthService.instance.updateDisplayName(nameText);
      toast('Nombre actualizado');
    } catch (error) {
      toast(error instanceof AppError ? error.message : `No se pudo guardar: ${errorText(error)}`);
    } finally {
      if (alive()) setSavingName(false);
    }
  };

  return (
    <section aria-label="Cuenta">
      <SectionHeading icon={<PersonOutlineRounded />} title="Cuenta" />
      {profile && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
          <Avatar name={profile.displayName} colorKey={profile.username} size={52} />
          <Box sx={{ flex: 1, minWidth: 160 }}>
            <Box sx={{ fontWeight: 700, fontSize: 16 }}>{profile.displayName}</Box>
            <Box sx={{ color: c.muted, fontSize: 14, userSelect: 'text', overflowWrap: 'anywhere' }}>
              {AppConfig.address(profile.username)}
            </Box>
          </Box>
          <Button
            variant="outlined"
            startIcon={<FingerprintRounded />}
            onClick={() => void showFingerprint(profile, true)}
          >
            Mi huella
          </Button>
        </Box>
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          if (!savingName) void saveName();
        }}
        sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}
      >
        <TextField
          label="Nombre visible"
          size="small"
          fullWidth
          value={nameText}
          onChange={(e) => setNameText(e.target.value)}
        />
        <Button type="submit" variant="contained" disabled={savingName} sx={{ flex: 'none' }}>
          Guardar
        </Button>
      </Box>
      <Box sx={{ color: c.muted, fontSize: 13, mt: 1 }}>Correo de inicio de sesión: {email ?? ''}</Box>
    </section>
  );
}

export function AliasSection({ alive }: { alive: () => boolean }) {
  const c = useRc();
  const aliases = useService(MailService.instance, (m) => m.aliases);
  const username = useService(AuthService.instance, (a) => a.profile?.username ?? null);
  const [aliasText, setAliasText] = useState('');
  const [addingAlias, setAddingAlias] = useState(false);
  const [aliasError, setAliasError] = useState<string | null>(null);
  const domain = AppConfig.mailDomain;

  const addAlias = async () => {
    setAddingAlias(true);
    setAliasError(null);
    try {
      await MailService.instance.aliasEdits.createAlias(aliasText);
      if (alive()) setAliasText('');
      toast('Alias creado');
    } catch (error) {
      if (alive()) setAliasError(errorText(error));
    } finally {
      if (alive()) setAddingAlias(false);
    }
  };

  const remove = async (alias: string) => {
    const ok = await confirm(
      'Lo que llegue a esta dirección se rechazará. Los correos que ya tienes no se borran.',
      'Eliminar',
      `¿Eliminar ${AppConfig.address(alias)}?`,
      {
        danger: true,
      },
    );
    if (!ok) return;
    try {
      await MailService.instance.aliasEdits.deleteAlias(alias);
    } catch (error) {
      toast(`No se pudo eliminar: ${errorText(error)}`);
    }
  };

  return (
    <section aria-label="Alias">
      <SectionHeading icon={<AlternateEmailRounded />} title="Alias" />
      <Box sx={{ color: c.muted, fontSize: 13.5, lineHeight: 1.45, mb: 1.5 }}>
        {`Otras direcciones que llegan a tu buzón, para no dar la principal (tiendas, webs, boletines…). También puedes usar ${username ?? 'usuario'}+loquesea@${domain} sin crear nada.`}
      </Box>
      <Box component="ul" aria-label="Tus alias" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {aliases.map((alias) => (
          <Box component="li" key={alias} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}>
            <AlternateEmailRounded sx={{ fontSize: 18, color: c.muted }} />
            <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, userSelect: 'text', overflowWrap: 'anywhere' }}>
              {alias.includes('@') ? alias : `${alias}@${domain}`}
            </Box>
            <IconAction
              title="Eliminar alias"
              icon={<DeleteOutlineRounded />}
              onClick={() => void remove(alias)}
              sx={{ color: c.danger }}
            />
          </Box>
        ))}
      </Box>
      {aliases.length < maxAliases && (
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            if (!addingAlias) void addAlias();
          }}
          sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mt: 1 }}
        >
          <InlineField
            label="Nuevo alias"
            placeholder="nuevo-alias"
            value={aliasText}
            onChange={setAliasText}
            end={`@${domain}`}
          />
          <Button type="submit" variant="contained" disabled={addingAlias} sx={{ flex: 'none' }}>
            Crear
          </Button>
        </Box>
      )}
      {aliasError !== null && (
        <Box sx={{ mt: 1.5 }}>
          <InlineNotice text={aliasError} icon={<ErrorOutlineRounded />} />
        </Box>
      )}
    </section>
  );
}
