/*
 * Draws the recipient row of the editor: a chip for each recipient, the text input and the
 * suggestions below it. The model owns the chips, the text and the suggestions; the field renders
 * its snapshot and sends typing, keys, picks and removals back to it. What the field handles
 * itself is the focus, including a short delay after a blur before leftover text is committed.
 * Names from the directory are claims by the account holder, so they pass a filter before they are
 * shown, and the address stands in when one is refused.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useId, useRef } from 'react';

import { AppConfig } from '../../config';
import type { Contact } from '../../models/contact';
import type { Profile } from '../../models/profile';
import { directoryNameShown } from '../../models/sender_identity';
import { shownText } from '../../models/shown_text';
import { useService } from '../../ui/use_service';
import { Avatar } from '../../widgets/common';
import { nameTips } from '../../widgets/sender_line';
import { Tooltip } from '../../widgets/tooltip';
import { contactAvatarName, isOwnDomain, rcptState, type Rcpt } from './recipients';
import type { RecipientsModel } from './recipients_model';

import './recipient_field.css';

/**
 * Milliseconds between losing the focus and committing the text; a focus that returns within this
 * time cancels the commit.
 */
const blurWaitMs = 150;

/**
 * Gives a chip its icon and the sentence behind it. An inside chip holds a bare user name, so its
 * tip rebuilds the full address, while an outside chip already holds one.
 */
function chipLook(chip: Rcpt) {
  switch (rcptState(chip)) {
    case 'checking':
      return { icon: <CircularProgress size={12} className="vm-rcpt__checking" />, tip: 'Comprobando…' };
    case 'unknown':
      return {
        icon: <ErrorOutlineRounded className="vm-rcpt__unknown" />,
        tip: 'No existe esta cuenta Velto',
      };
    case 'outside':
      return {
        icon: <LockOpenRounded className="vm-rcpt__lock vm-tint-warn" />,
        tip: `${chip.address} · fuera de Velto: le llegará sin cifrado de extremo a extremo`,
      };
    case 'inside':
      return {
        icon: <LockRounded className="vm-rcpt__lock vm-tint-secure" />,
        tip: `${AppConfig.address(chip.address)} · se cifrará de extremo a extremo`,
      };
  }
}

/**
 * A chip still being checked has no profile and shows its address; the directory name can replace
 * it once the profile is known. The avatar's colour depends on the address, so it does not change
 * at that moment. The tip is repeated in the aria-label, because the icon alone would tell a
 * screen reader nothing.
 */
function RecipientChip({ chip, onRemove }: { chip: Rcpt; onRemove: () => void }) {
  const state = rcptState(chip);
  const look = chipLook(chip);
  // A directory name that poses as the service or an address stands aside for the address itself.
  const name = (chip.known && directoryNameShown(chip.known.displayName, AppConfig.mailDomain)) ?? chip.address;
  return (
    <div
      data-testid="recipient-chip"
      data-state={state}
      data-name={name}
      className={state === 'unknown' ? 'vm-rcpt vm-rcpt--unknown' : 'vm-rcpt'}
    >
      <Avatar name={name} colorKey={chip.address} size={22} />
      <Tooltip title={look.tip}>
        <span tabIndex={0} aria-label={`${name}: ${look.tip}`} className="vm-rcpt__name">
          {name}
        </span>
      </Tooltip>
      <span className="vm-rcpt__state">{look.icon}</span>
      <ButtonBase aria-label={`Quitar ${chip.address}`} onClick={onRemove} className="vm-rcpt__remove">
        <CloseRounded />
      </ButtonBase>
    </div>
  );
}

/**
 * One row of the suggestion list. Preventing the default of mouse down keeps the focus in the
 * input, so that pressing a row does not blur the field and start the delayed commit of the
 * half-typed text before the click arrives.
 */
function SuggestionLine({
  name,
  address,
  avatar,
  contact,
  onPick,
}: {
  name: string;
  address: string;
  /**
   * Used only when there is a name to show; otherwise the avatar is drawn from the address, so a
   * hidden name does not leak through its initials.
   */
  avatar: string;
  /**
   * True for an entry of the user's contacts, false for a directory profile. It decides how the
   * name is filtered and which lock is drawn.
   */
  contact: boolean;
  onPick: () => void;
}) {
  const closed = !contact || isOwnDomain(address);
  // The address is who it is; a directory name is the account's own claim, and one that poses is not shown.
  const shown = contact ? shownText(name).trim() : (directoryNameShown(name, AppConfig.mailDomain) ?? '');
  // A contact's name is the user's own, a directory name that passes the filter is marked as a
  // claim, and a refused one as hidden.
  const kind = contact ? 'contact' : shown !== '' ? 'claim' : 'hidden';
  // Tests the raw name, so a profile with no name gets no second line, while a refused name still
  // gets the "nombre oculto" notice.
  const hasName = name.trim() !== '';
  return (
    <ButtonBase
      role="option"
      aria-selected={false}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPick}
      className="vm-suggestion"
    >
      <Avatar name={shown === '' ? address : avatar} size={30} />
      <div className="vm-suggestion__text">
        <bdi className="vm-suggestion__address">{address}</bdi>
        {hasName && (
          <div className="vm-suggestion__name" data-kind={kind} title={nameTips[kind]}>
            {kind === 'hidden' ? 'nombre oculto' : <bdi>{shown}</bdi>}
          </div>
        )}
      </div>
      {contact && <ContactsOutlined className="vm-suggestion__contact" />}
      {closed ? (
        <LockRounded className="vm-suggestion__lock vm-tint-secure" />
      ) : (
        <LockOpenRounded className="vm-suggestion__lock vm-tint-warn" />
      )}
    </ButtonBase>
  );
}

/**
 * Contacts come before profiles, the same order in which Enter looks for a first suggestion, so
 * the top row is the one a partial name takes. The "c-" and "p-" prefixes keep the keys of the two
 * groups apart.
 */
function SuggestionList({
  contacts,
  profiles,
  onContact,
  onProfile,
  id,
}: {
  contacts: readonly Contact[];
  profiles: readonly Profile[];
  onContact: (c: Contact) => void;
  onProfile: (p: Profile) => void;
  id: string;
}) {
  return (
    <div id={id} role="listbox" aria-label="Sugerencias" className="vm-suggestions">
      {contacts.map((contact) => (
        <SuggestionLine
          key={`c-${contact.address}`}
          name={contact.name}
          address={contact.address}
          avatar={contactAvatarName(contact)}
          contact
          onPick={() => onContact(contact)}
        />
      ))}
      {profiles.map((profile) => (
        <SuggestionLine
          key={`p-${profile.id}-${profile.username}`}
          name={profile.displayName}
          address={AppConfig.address(profile.username)}
          avatar={profile.displayName}
          contact={false}
          onPick={() => onProfile(profile)}
        />
      ))}
    </div>
  );
}

/** The "Para" row: chips, the input and the suggestions under it. */
export function RecipientField({
  model,
  inputRef,
}: {
  model: RecipientsModel;
  inputRef: React.RefObject<HTMLInputElement | null>;
}) {
  const state = useService(model, (m) => m.snapshot);
  // Ties the input to its list for assistive technology. The id is unique to this field, and
  // aria-controls names it only while the list is rendered.
  const listId = useId();
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a pending commit when the field goes away, so it does not reach the model after
      // unmounting.
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  const focusInput = () => inputRef.current?.focus();
  const showList = state.contactSuggestions.length > 0 || state.profileSuggestions.length > 0;

  // Chips are keyed by address, which relies on the model never holding the same address twice.
  return (
    <div className="vm-recipients">
      <div className="vm-recipients__line">
        {state.chips.map((chip) => (
          <RecipientChip key={chip.address} chip={chip} onRemove={() => model.removeChip(chip.address)} />
        ))}
        <input
          ref={inputRef}
          className="vm-recipients__input"
          type="text"
          aria-label="Para"
          role="combobox"
          aria-expanded={showList}
          aria-controls={showList ? listId : undefined}
          aria-autocomplete="list"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode="email"
          enterKeyHint="done"
          placeholder={state.chips.length === 0 ? 'usuario de Velto o cualquier correo' : undefined}
          value={state.input}
          onChange={(e) => model.setInput(e.target.value)}
          onKeyDown={(e) => {
            // Ctrl+Enter or Cmd+Enter is passed over untouched and bubbles up, so the shortcut
            // does not turn the text into a chip here.
            if ((e.ctrlKey || e.metaKey) && e.key === 'Enter') return;
            // The model answers whether it used the key. Tab with text makes a chip and the focus
            // stays; Tab in an empty input gives false and moves on as usual.
            if (model.handleKey(e.key)) e.preventDefault();
          }}
          onBlur={() => {
            blurTimer.current = setTimeout(() => {
              // The focus came back during the wait, for example after a pick, so the user is
              // still typing and nothing is committed.
              if (document.activeElement === inputRef.current) return;
              model.commitInput();
              model.clearSuggestions();
            }, blurWaitMs);
          }}
        />
      </div>
      {showList && (
        <SuggestionList
          id={listId}
          contacts={state.contactSuggestions}
          profiles={state.profileSuggestions}
          onContact={(contact) => {
            // The pick goes to the model first, then the focus returns to the input for the next
            // recipient.
            model.pickContact(contact);
            focusInput();
          }}
          onProfile={(profile) => {
            model.pickSuggestion(profile);
            focusInput();
          }}
        />
      )}
    </div>
  );
}
