/*
 * Shows a form in a dialog to create, change or delete one address book entry. On saving, an
 * address outside the service is passed on as typed, apart from trimming and lower-casing, while
 * one of the service must first be found in the directory, which also supplies the form to store.
 * Problems with the address or the lookup appear inside the form, which stays open. A completed
 * save or a confirmed deletion closes it and shows a toast.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppConfig } from '../../config';
import type { Contact } from '../../models/contact';
import { normalizeUsername } from '../../services/account_rules';
import { confirm, showVeltoDialog } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useSession } from '../../ui/use_session';
import { InlineNotice } from '../../widgets/inline_notice';

import './contact_editor.css';

/**
 * `contact` makes this an edit, and its values win over `address` and `name`, which serve to
 * prefill the form of a new contact.
 */
export interface EditContactOptions {
  contact?: Contact;
  address?: string;
  name?: string;
}

/** Adds a contact, or edits one; completes when the dialog closes. */
export async function editContact(options: EditContactOptions = {}): Promise<void> {
  await showVeltoDialog<void>((close) => <ContactEditor {...options} onClose={() => close()} />, {
    maxWidth: 400,
    label: options.contact ? 'Editar contacto' : 'Nuevo contacto',
  });
}

function ContactEditor({ contact, address, name, onClose }: EditContactOptions & { onClose: () => void }) {
  const { mail, userData } = useSession();
  const editing = contact !== undefined;
  const [addressText, setAddressText] = useState(contact?.address ?? address ?? '');
  const [nameText, setNameText] = useState(contact?.name ?? name ?? '');
  const [noteText, setNoteText] = useState(contact?.note ?? '');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  const save = async () => {
    const typed = addressText.trim().toLowerCase();
    if (typed === '') {
      setError('Escribe la dirección');
      return;
    }
    const outside = AppConfig.isExternal(typed);
    // Blocks a second submission while the lookup is awaited. Each exit that leaves the form open
    // must reset it, or the form could not be submitted again.
    setChecking(true);
    setError(null);
    let stored = typed;
    let shownName = nameText;
    if (!outside) {
      try {
        const profile = await mail.directory.lookup(typed);
        if (!profile) {
          setChecking(false);
          setError(
            `No existe ninguna cuenta Velto "${normalizeUsername(typed)}". Para alguien de fuera, escribe su correo completo.`,
          );
          return;
        }
        userData.pinIfNew(profile);
        // Built from the username in the profile, not from the typed text, so the entry gets the
        // same address whether a bare username or a full address was written.
        stored = AppConfig.address(profile.username);
        // A name left blank is filled from the profile, and one that was typed is kept. An outside
        // address has no profile, so its name is passed on as it stands in the field.
        if (shownName.trim() === '') shownName = profile.displayName;
      } catch (failure) {
        // A lookup that could not be made is not a missing account: say why and let them retry.
        setChecking(false);
        setError(failure instanceof Error ? failure.message : String(failure));
        return;
      }
    }
    // The address the entry had on opening goes along, or null for a new one, because the address
    // itself may have been edited.
    userData.saveContact(stored, shownName, noteText, contact?.address ?? null);
    onClose();
    toast(editing ? 'Contacto actualizado' : 'Contacto guardado');
  };

  const remove = async () => {
    if (!contact) return;
    const sure = await confirm(
      'Se borrará de tus contactos. Los correos que os habéis enviado se quedan.',
      'Eliminar',
      `¿Eliminar a ${contact.name || contact.address}?`,
      { danger: true },
    );
    if (!sure) return;
    // Goes by the address the entry was opened with, whatever the field holds now.
    userData.removeContact(contact.address);
    onClose();
    toast('Contacto eliminado');
  };

  return (
    <form
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        if (!checking) void save();
      }}
    >
      <DialogTitle>{editing ? 'Editar contacto' : 'Nuevo contacto'}</DialogTitle>
      <DialogContent className="vm-contact-editor">
        <TextField
          label="Dirección"
          placeholder="usuario de Velto o cualquier correo"
          autoFocus={!editing}
          value={addressText}
          onChange={(e) => setAddressText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
        />
        <TextField label="Nombre" value={nameText} onChange={(e) => setNameText(e.target.value)} />
        <TextField
          label="Nota (opcional)"
          value={noteText}
          onChange={(e) => setNoteText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        {error !== null && <InlineNotice text={error} icon={<ErrorOutlineRounded />} />}
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        {editing && (
          <Button onClick={() => void remove()} className="vm-contact-editor__remove">
            Eliminar
          </Button>
        )}
        <Button onClick={onClose}>Cancelar</Button>
        <Button type="submit" variant="contained" disabled={checking}>
          {checking ? 'Comprobando…' : 'Guardar'}
        </Button>
      </DialogActions>
    </form>
  );
}
