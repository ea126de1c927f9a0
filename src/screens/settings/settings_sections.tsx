/*
 * Draws the two settings sections that change the account itself: the visible name, and the extra
 * addresses of the mailbox. Saved values are read from the services through `useService`
 * selectors, while text being typed stays in local state until its form is submitted. After an
 * alias is created or removed, neither handler edits the list here; the rows are drawn from what
 * the mail service holds. The caller passes `alive`, which is asked before local state is set
 * after an await, because the settings screen may have closed meanwhile. Toasts are shown without
 * asking it, so a result is still reported.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppConfig } from '../../config';
import { AppError } from '../../models/app_error';
import { AuthService } from '../../services/auth_service';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { Avatar, IconAction } from '../../widgets/common';
import { InlineField } from '../../widgets/inline_field';
import { InlineNotice } from '../../widgets/inline_notice';
import { SectionHeading } from '../../widgets/settings_controls';
import { showFingerprint } from '../keys/fingerprint_dialogs';

import './settings_sections.css';

/**
 * Controls when the creation form is drawn: with 4 aliases it still shows, with 5 it is gone until
 * one is removed. This only hides the form; `createAlias` is called without a count.
 */
const maxAliases = 5;

/**
 * A catch clause receives `unknown`, since JavaScript can throw any value. An `Error` gives its
 * message, and anything else is turned into a string, so a thrown 'x' reads as 'x'.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function AccountSection({ alive }: { alive: () => boolean }) {
  const { userData } = useSession();
  const { profile, email } = useService(AuthService.instance, (a) => ({ profile: a.profile, email: a.email }));
  // The profile seeds this field on the first render only. If the profile changes or arrives
  // later, the heading above follows it but the typed text is left alone; a missing profile gives
  // an empty field.
  const [nameText, setNameText] = useState(profile?.displayName ?? '');
  const [savingName, setSavingName] = useState(false);

  // Passes the text as typed, so any checking or trimming is up to `updateDisplayName`. The text
  // is kept after success and after failure, so a refused name can be corrected and sent again.
  const saveName = async () => {
    setSavingName(true);
    try {
      await AuthService.instance.updateDisplayName(nameText);
      toast('Nombre actualizado');
    } catch (error) {
      // An `AppError` message is shown as it stands; other failures get the Spanish prefix that
      // says what could not be done.
      toast(error instanceof AppError ? error.message : `No se pudo guardar: ${errorText(error)}`);
    } finally {
      // In `finally`, so that the button is enabled again after a failure too.
      if (alive()) setSavingName(false);
    }
  };

  return (
    <section aria-label="Cuenta">
      <SectionHeading icon={<PersonOutlineRounded />} title="Cuenta" />
      {profile && (
        <div className="vm-settings-account">
          <Avatar name={profile.displayName} colorKey={profile.username} size={52} />
          <div className="vm-settings-account__who">
            <div className="vm-settings-account__name">{profile.displayName}</div>
            <div className="vm-settings-account__address">{AppConfig.address(profile.username)}</div>
          </div>
          <Button
            variant="outlined"
            startIcon={<FingerprintRounded />}
            onClick={() => void showFingerprint(userData, profile, true)}
          >
            Mi huella
          </Button>
        </div>
      )}
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!savingName) void saveName();
        }}
        className="vm-settings-form"
      >
        <TextField
          label="Nombre visible"
          size="small"
          fullWidth
          value={nameText}
          onChange={(e) => setNameText(e.target.value)}
        />
        <Button type="submit" variant="contained" disabled={savingName} className="vm-settings-form__submit">
          Guardar
        </Button>
      </form>
      <div className="vm-settings-account__login">Correo de inicio de sesión: {email ?? ''}</div>
    </section>
  );
}

export function AliasSection({ alive }: { alive: () => boolean }) {
  const { mail } = useSession();
  const aliases = useService(mail, (m) => m.aliases);
  // Null while there is no profile; the hint below then shows 'usuario' in place of the real name.
  const username = useService(AuthService.instance, (a) => a.profile?.username ?? null);
  const [aliasText, setAliasText] = useState('');
  const [addingAlias, setAddingAlias] = useState(false);
  // Holds failures of creating only; those of deleting go to a toast. The notice sits outside the
  // form's condition, so it can still show when the form is hidden.
  const [aliasError, setAliasError] = useState<string | null>(null);
  const domain = AppConfig.mailDomain;

  // Clears the previous error before trying, so an old message does not stand beside a new
  // attempt.
  const addAlias = async () => {
    setAddingAlias(true);
    setAliasError(null);
    try {
      await mail.aliasEdits.createAlias(aliasText);
      // Reached only when the service accepted the alias. On failure the text stays in the field,
      // next to the message that explains it.
      if (alive()) setAliasText('');
      toast('Alias creado');
    } catch (error) {
      if (alive()) setAliasError(errorText(error));
    } finally {
      if (alive()) setAddingAlias(false);
    }
  };

  // Takes the alias exactly as the list holds it, because that same string goes to `deleteAlias`.
  // Success shows no toast; only a failure does.
  const remove = async (alias: string) => {
    const ok = await confirm(
      'Lo que llegue a esta dirección se rechazará. Los correos que ya tienes no se borran.',
      'Eliminar',
      `¿Eliminar ${AppConfig.address(alias)}?`,
      {
        danger: true,
      },
    );
    // A refused confirmation ends here, before anything is sent to the service.
    if (!ok) return;
    try {
      await mail.aliasEdits.deleteAlias(alias);
    } catch (error) {
      toast(`No se pudo eliminar: ${errorText(error)}`);
    }
  };

  return (
    <section aria-label="Alias">
      <SectionHeading icon={<AlternateEmailRounded />} title="Alias" />
      <div className="vm-settings-aliases__intro">
        {`Otras direcciones que llegan a tu buzón, para no dar la principal (tiendas, webs, boletines…). También puedes usar ${username ?? 'usuario'}+loquesea@${domain} sin crear nada.`}
      </div>
      <ul aria-label="Tus alias" className="vm-settings-aliases">
        {aliases.map((alias) => (
          <li key={alias} className="vm-settings-aliases__item">
            <AlternateEmailRounded className="vm-settings-aliases__icon" />
            <div className="vm-settings-aliases__address">{alias.includes('@') ? alias : `${alias}@${domain}`}</div>
            <IconAction
              title="Eliminar alias"
              icon={<DeleteOutlineRounded />}
              onClick={() => void remove(alias)}
              className="vm-tint-danger"
            />
          </li>
        ))}
      </ul>
      {aliases.length < maxAliases && (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // A second submit while one is pending is ignored, so one alias is not requested
            // twice.
            if (!addingAlias) void addAlias();
          }}
          className="vm-settings-form vm-settings-form--alias"
        >
          <InlineField
            label="Nuevo alias"
            placeholder="nuevo-alias"
            value={aliasText}
            onChange={setAliasText}
            end={`@${domain}`}
          />
          <Button type="submit" variant="contained" disabled={addingAlias} className="vm-settings-form__submit">
            Crear
          </Button>
        </form>
      )}
      {aliasError !== null && (
        <div className="vm-settings-aliases__error">
          <InlineNotice text={aliasError} icon={<ErrorOutlineRounded />} />
        </div>
      )}
    </section>
  );
}
