import CloseRounded from '@mui/icons-material/CloseRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';

import { AppConfig } from '../../config';
import { emptyDraft } from '../../models/compose_draft';
import type { Contact } from '../../models/contact';
import { KeyState } from '../../models/enums';
import type { Profile } from '../../models/profile';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import type { VeltoColors } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { useService } from '../../ui/use_service';
import { Avatar, IconAction, InlineNotice } from '../../widgets/common';
import { InlineField } from '../../widgets/inline_field';
import { openCompose } from '../compose/compose_entry';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { editContact } from './contact_editor';
import { ContactsFooter, useLeaveGuard } from './save_status';

const searchFrom = 7;

export function isServiceAddress(address: string): boolean {
  return address.toLowerCase().endsWith(`@${AppConfig.mailDomain.toLowerCase()}`);
}

function userPart(address: string): string {
  return address.slice(0, address.lastIndexOf('@'));
}

/** Contacts whose lower-cased name or address holds the trimmed, lower-cased query. */
export function matchingContacts(contacts: readonly Contact[], text: string): readonly Contact[] {
  const query = text.trim().toLowerCase();
  if (query === '') return contacts;
  return contacts.filter((c) => c.name.toLowerCase().includes(query) || c.address.includes(query));
}

/** Directory profiles of the contacts of the service, looked up once while the screen lives. */
function useProfileCache(contacts: readonly Contact[]): ReadonlyMap<string, Profile | null> {
  const [cache, setCache] = useState<ReadonlyMap<string, Profile | null>>(new Map());
  const asked = useRef(new Set<string>());
  useEffect(() => {
    let alive = true;
    for (const contact of contacts) {
      const address = contact.address;
      if (!isServiceAddress(address) || asked.current.has(address)) continue;
      asked.current.add(address);
      MailService.instance.directory
        .lookup(userPart(address))
        .then((profile) => {
          if (alive && profile) setCache((old) => new Map(old).set(address, profile));
        })
        .catch(() => undefined);
    }
    return () => {
      alive = false;
    };
  }, [contacts]);
  return cache;
}

function statusOf(contact: Contact, profile: Profile | null | undefined, state: KeyState | null, c: VeltoColors) {
  if (!isServiceAddress(contact.address))
    return {
      Icon: LockOpenOutlined,
      color: c.warn,
      tip: 'Fuera de Velto: sin cifrado de extremo a extremo (usa la contraseña)',
    };
  if (profile && state === KeyState.verified)
    return { Icon: VerifiedUserOutlined, color: c.secure, tip: 'Huella comprobada por ti' };
  if (profile && state === KeyState.changed)
    return { Icon: GppBadOutlined, color: c.danger, tip: 'Su clave ha cambiado: compruébala' };
  return { Icon: LockOutlined, color: c.secure, tip: 'Cuenta Velto: cifrado de extremo a extremo' };
}

export function ContactsView({ onClose }: { onClose: () => void }) {
  const c = useRc();
  const data = useService(UserDataService.instance, (u) => u.snapshot);
  const [query, setQuery] = useState('');
  const profiles = useProfileCache(data.contacts);

  useLeaveGuard();
  useEffect(() => {
    // What another device saved since this session's load shows as the screen opens.
    void UserDataService.instance.refresh().catch(() => undefined);
  }, []);

  const count = data.contacts.length;
  const searchShown = count >= searchFrom;
  // The query goes with its field: a list filtered by a query no one can see or clear would look empty.
  if (!searchShown && query !== '') setQuery('');
  const shown = searchShown ? matchingContacts(data.contacts, query) : data.contacts;

  const write = (contact: Contact) => {
    onClose();
    const to = isServiceAddress(contact.address) ? userPart(contact.address) : contact.address;
    void openCompose({ ...emptyDraft, to: [to] });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, color: c.text }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 3, pt: 2, pb: 1.5 }}>
        <ContactsOutlined sx={{ color: c.accent }} />
        <Box component="h2" sx={{ ...displayFont(c.text, 20, 1.3, 700), m: 0 }}>
          Contactos
        </Box>
        {count > 0 && <Box sx={{ color: c.muted, fontSize: 14 }}>{count}</Box>}
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" startIcon={<PersonAddAlt1Outlined />} onClick={() => void editContact()}>
          Añadir
        </Button>
        <IconAction title="Cerrar" icon={<CloseRounded />} onClick={onClose} />
      </Box>
      {data.storeProblem !== null && (
        <Box sx={{ px: 3, pb: 1.5 }}>
          <InlineNotice color={c.warn} icon={<WarningAmberRounded />} text={data.storeProblem} />
        </Box>
      )}
      {searchShown && (
        <Box sx={{ px: 3, pb: 1 }}>
          <InlineField
            label="Buscar contactos"
            placeholder="Buscar contactos"
            type="search"
            value={query}
            onChange={setQuery}
            start={<SearchRounded />}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5 }}>
        {count === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, px: 2 }}>
            <Box
              sx={{
                width: 88,
                height: 88,
                mx: 'auto',
                mb: 2,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                backgroundColor: c.accentSoft,
              }}
            >
              <ContactsOutlined sx={{ fontSize: 44, color: c.accent }} />
            </Box>
            <Box sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>Aún no tienes contactos</Box>
            <Box sx={{ color: c.muted, fontSize: 14, whiteSpace: 'pre-line', lineHeight: 1.5 }}>
              {
                'Guarda a la gente con la que hablas para encontrarla rápido al escribir\ny comprobar su huella de seguridad.'
              }
            </Box>
          </Box>
        ) : (
          <Box component="ul" aria-label="Contactos" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.map((contact) => {
              const profile = profiles.get(contact.address);
              const state = profile ? UserDataService.instance.stateOf(profile) : null;
              return (
                <ContactRow
                  key={contact.address}
                  contact={contact}
                  profile={profile ?? null}
                  state={state}
                  onWrite={() => write(contact)}
                />
              );
            })}
          </Box>
        )}
      </Box>
      <ContactsFooter />
    </Box>
  );
}

function ContactRow({
  contact,
  profile,
  state,
  onWrite,
}: {
  contact: Contact;
  profile: Profile | null;
  state: KeyState | null;
  onWrite: () => void;
}) {
  const c = useRc();
  const status = statusOf(contact, profile, state, c);
  const colorKey = isServiceAddress(contact.address) ? userPart(contact.address) : contact.address;
  const shownName = contact.name || contact.address;
  return (
    <Box
      component="li"
      data-testid="contact-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: '12px',
        '&:hover': { backgroundColor: c.hover },
      }}
    >
      <ButtonBase
        onClick={() => void editContact({ contact })}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          textAlign: 'left',
        }}
      >
        <Avatar name={shownName} colorKey={colorKey} size={40} />
        <Box sx={{ minWidth: 0 }}>
          <Box
            sx={{ fontWeight: 600, fontSize: 14.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {shownName}
          </Box>
          <Box
            sx={{ color: c.muted, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {contact.note ? `${contact.address} · ${contact.note}` : contact.address}
          </Box>
        </Box>
      </ButtonBase>
      <Tooltip title={status.tip}>
        <Box
          role="img"
          aria-label={status.tip}
          tabIndex={0}
          sx={{ display: 'grid', placeItems: 'center', width: 32, height: 32, borderRadius: '50%' }}
        >
          <status.Icon sx={{ fontSize: 19, color: status.color }} />
        </Box>
      </Tooltip>
      {profile && (
        <IconAction
          title="Huella de seguridad"
          icon={<FingerprintRounded />}
          onClick={() => void showFingerprint(profile)}
        />
      )}
      <IconAction title="Escribir" icon={<EditOutlined />} onClick={onWrite} sx={{ mr: 0.5 }} />
    </Box>
  );
}
