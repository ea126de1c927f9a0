/*
 * Lists the saved contacts, with a mark for how mail to each one is protected and actions to edit,
 * write or see the fingerprint. The contacts come from the session's user data, which is refreshed
 * on opening; for addresses of the service, directory profiles are fetched in the background and
 * cached by address. Each row is drawn from the contact, its cached profile if there is one, and
 * the key state the user data gives for that profile. Without a profile, a service contact shows
 * the general account status and no fingerprint button.
 */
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
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';

import { AppConfig } from '../../config';
import { emptyDraft } from '../../models/compose_draft';
import type { Contact } from '../../models/contact';
import { KeyState } from '../../models/enums';
import type { Profile } from '../../models/profile';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { Avatar, IconAction } from '../../widgets/common';
import { InlineField } from '../../widgets/inline_field';
import { InlineNotice } from '../../widgets/inline_notice';
import { Tooltip } from '../../widgets/tooltip';
import { openCompose } from '../compose/compose_entry';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { editContact } from './contact_editor';
import { ContactsFooter, useLeaveGuard } from './save_status';

import './contacts_view.css';

/**
 * The number of contacts from which the search field appears: with 6 the list stands alone, with 7
 * it can be searched.
 */
const searchFrom = 7;

/**
 * The `@` is part of the comparison, so a longer domain that merely ends in the same letters does
 * not count. Both sides are lower-cased, so case makes no difference.
 */
export function isServiceAddress(address: string): boolean {
  return address.toLowerCase().endsWith(`@${AppConfig.mailDomain.toLowerCase()}`);
}

/**
 * Needs an address that holds an `@`: without one, `lastIndexOf` gives -1 and the slice would drop
 * the last character. The callers here test `isServiceAddress` first, which guarantees it.
 */
function userPart(address: string): string {
  return address.slice(0, address.lastIndexOf('@'));
}

/** Contacts whose lower-cased name or address holds the trimmed, lower-cased query. */
export function matchingContacts(contacts: readonly Contact[], text: string): readonly Contact[] {
  const query = text.trim().toLowerCase();
  // A blank query hands back the same array, not a copy.
  if (query === '') return contacts;
  return contacts.filter((c) => c.name.toLowerCase().includes(query) || c.address.includes(query));
}

/** Directory profiles of the contacts of the service, looked up once while the screen lives. */
function useProfileCache(contacts: readonly Contact[]): ReadonlyMap<string, Profile | null> {
  const { mail } = useSession();
  const [cache, setCache] = useState<ReadonlyMap<string, Profile | null>>(new Map());
  // A ref and not state: noting an address must not cause a render, and the set has to outlast the
  // runs of the effect, which repeats when the contacts change.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    let alive = true;
    for (const contact of contacts) {
      const address = contact.address;
      if (!isServiceAddress(address) || asked.current.has(address)) continue;
      asked.current.add(address);
      mail.directory
        .lookup(userPart(address))
        .then((profile) => {
          // Builds a new map, since React sees no change in a state that keeps its identity.
          // Starting from `old` keeps the profiles of other lookups that finished in the meantime.
          // A null answer is not stored.
          if (alive && profile) setCache((old) => new Map(old).set(address, profile));
        })
        .catch(() => undefined);
    }
    return () => {
      alive = false;
    };
  }, [contacts, mail]);
  return cache;
}

/**
 * Picks the icon, colour and tip of a row. The address is tested first, so an outside contact gets
 * the open lock whatever the other two arguments hold.
 */
function statusOf(contact: Contact, profile: Profile | null | undefined, state: KeyState | null) {
  if (!isServiceAddress(contact.address))
    return {
      Icon: LockOpenOutlined,
      tint: 'vm-tint-warn',
      tip: 'Fuera de Velto: sin cifrado de extremo a extremo (usa la contraseña)',
    };
  if (profile && state === KeyState.verified)
    return { Icon: VerifiedUserOutlined, tint: 'vm-tint-secure', tip: 'Huella comprobada por ti' };
  if (profile && state === KeyState.changed)
    return { Icon: GppBadOutlined, tint: 'vm-tint-danger', tip: 'Su clave ha cambiado: compruébala' };
  // Also the answer when no profile is cached, be it still on its way, not found or failed, and
  // for key states other than the two above.
  return { Icon: LockOutlined, tint: 'vm-tint-secure', tip: 'Cuenta Velto: cifrado de extremo a extremo' };
}

export function ContactsView({ onClose }: { onClose: () => void }) {
  const { userData } = useSession();
  const data = useService(userData, (u) => u.snapshot);
  const [query, setQuery] = useState('');
  const profiles = useProfileCache(data.contacts);

  useLeaveGuard();
  useEffect(() => {
    // What another device saved since this session's load shows as the screen opens.
    void userData.refresh().catch(() => undefined);
  }, [userData]);

  const count = data.contacts.length;
  const searchShown = count >= searchFrom;
  // The query goes with its field: a list filtered by a query no one can see or clear would look empty.
  if (!searchShown && query !== '') setQuery('');
  // Removing one of 7 contacts leaves 6: the field goes and all 6 are shown, even in the pass that
  // still holds the old query.
  const shown = searchShown ? matchingContacts(data.contacts, query) : data.contacts;

  // Closes this screen before asking for the editor. A service address goes in as its bare user
  // part, an outside one whole.
  const write = (contact: Contact) => {
    onClose();
    const to = isServiceAddress(contact.address) ? userPart(contact.address) : contact.address;
    void openCompose({ ...emptyDraft, to: [to] });
  };

  return (
    <div className="vm-contacts">
      <div className="vm-contacts__head">
        <ContactsOutlined className="vm-contacts__icon" />
        <h2 className="vm-screen-title">Contactos</h2>
        {count > 0 && <div className="vm-contacts__count">{count}</div>}
        <div className="vm-contacts__space" />
        <Button variant="contained" startIcon={<PersonAddAlt1Outlined />} onClick={() => void editContact()}>
          Añadir
        </Button>
        <IconAction title="Cerrar" icon={<CloseRounded />} onClick={onClose} />
      </div>
      {data.storeProblem !== null && (
        <div className="vm-contacts__problem">
          <InlineNotice color="var(--vm-warn)" icon={<WarningAmberRounded />} text={data.storeProblem} />
        </div>
      )}
      {searchShown && (
        <div className="vm-contacts__search">
          <InlineField
            label="Buscar contactos"
            placeholder="Buscar contactos"
            type="search"
            value={query}
            onChange={setQuery}
            start={<SearchRounded />}
          />
        </div>
      )}
      <div className="vm-contacts__scroll">
        {count === 0 ? (
          <div className="vm-contacts__empty">
            <div className="vm-contacts__empty-badge">
              <ContactsOutlined />
            </div>
            <div className="vm-contacts__empty-title">Aún no tienes contactos</div>
            <div className="vm-contacts__empty-text">
              {
                'Guarda a la gente con la que hablas para encontrarla rápido al escribir\ny comprobar su huella de seguridad.'
              }
            </div>
          </div>
        ) : (
          <ul aria-label="Contactos" className="vm-contacts__list">
            {shown.map((contact) => {
              // Undefined until a lookup has found the profile. The key state is asked for on each
              // render and not cached with the profile, so a changed state shows the next time the
              // list is drawn.
              const profile = profiles.get(contact.address);
              const state = profile ? userData.stateOf(profile) : null;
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
          </ul>
        )}
      </div>
      <ContactsFooter />
    </div>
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
  const { userData } = useSession();
  const status = statusOf(contact, profile, state);
  // Service contacts are keyed by the user part alone, the same form as the username that the
  // account button passes for the user's own avatar.
  const colorKey = isServiceAddress(contact.address) ? userPart(contact.address) : contact.address;
  // A contact without a name is listed under its address, which then appears on both lines.
  const shownName = contact.name || contact.address;
  return (
    <li data-testid="contact-row" className="vm-contact">
      <ButtonBase onClick={() => void editContact({ contact })} className="vm-contact__open">
        <Avatar name={shownName} colorKey={colorKey} size={40} />
        <div className="vm-contact__text">
          <div className="vm-contact__name">{shownName}</div>
          <div className="vm-contact__address">
            {contact.note ? `${contact.address} · ${contact.note}` : contact.address}
          </div>
        </div>
      </ButtonBase>
      <Tooltip title={status.tip}>
        <div role="img" aria-label={status.tip} tabIndex={0} className="vm-contact__status">
          <status.Icon className={status.tint} />
        </div>
      </Tooltip>
      {profile && (
        <IconAction
          title="Huella de seguridad"
          icon={<FingerprintRounded />}
          onClick={() => void showFingerprint(userData, profile)}
        />
      )}
      <IconAction title="Escribir" icon={<EditOutlined />} onClick={onWrite} className="vm-contact__write" />
    </li>
  );
}
