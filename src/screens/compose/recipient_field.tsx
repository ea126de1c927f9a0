import CloseRounded from '@mui/icons-material/CloseRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useRef } from 'react';

import { AppConfig } from '../../config';
import type { Contact } from '../../models/contact';
import type { Profile } from '../../models/profile';
import { withOpacity } from '../../theme/colors';
import type { VeltoColors } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { useService } from '../../ui/use_service';
import { Avatar } from '../../widgets/common';
import { contactAvatarName, isOwnDomain, rcptState, type Rcpt } from './recipients';
import type { RecipientsModel } from './recipients_model';

const blurWaitMs = 150;

function chipLook(chip: Rcpt, c: VeltoColors) {
  switch (rcptState(chip)) {
    case 'checking':
      return { icon: <CircularProgress size={12} sx={{ color: c.muted }} />, tip: 'Comprobando…', tint: null };
    case 'unknown':
      return {
        icon: <ErrorOutlineRounded sx={{ fontSize: 15, color: c.danger }} />,
        tip: 'No existe esta cuenta Velto',
        tint: c.danger,
      };
    case 'outside':
      return {
        icon: <LockOpenRounded sx={{ fontSize: 14, color: c.warn }} />,
        tip: `${chip.address} · fuera de Velto: le llegará sin cifrado de extremo a extremo`,
        tint: null,
      };
    case 'inside':
      return {
        icon: <LockRounded sx={{ fontSize: 14, color: c.secure }} />,
        tip: `${AppConfig.address(chip.address)} · se cifrará de extremo a extremo`,
        tint: null,
      };
  }
}

function RecipientChip({ chip, onRemove }: { chip: Rcpt; onRemove: () => void }) {
  const c = useRc();
  const look = chipLook(chip, c);
  const name = chip.known?.displayName ?? chip.address;
  return (
    <Box
      data-testid="recipient-chip"
      data-state={rcptState(chip)}
      data-name={name}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        height: 30,
        pl: 0.375,
        pr: 0.375,
        borderRadius: '20px',
        maxWidth: '100%',
        backgroundColor: look.tint ? withOpacity(look.tint, 0.12) : c.card,
        border: `1px solid ${look.tint ? withOpacity(look.tint, 0.5) : c.line}`,
      }}
    >
      <Avatar name={name} colorKey={chip.address} size={22} />
      <Tooltip title={look.tip}>
        <Box
          component="span"
          tabIndex={0}
          aria-label={`${name}: ${look.tip}`}
          sx={{
            fontSize: 13,
            color: look.tint ?? c.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {name}
        </Box>
      </Tooltip>
      <Box sx={{ display: 'inline-flex', flex: 'none' }}>{look.icon}</Box>
      <ButtonBase
        aria-label={`Quitar ${chip.address}`}
        onClick={onRemove}
        sx={{ borderRadius: '50%', p: 0.25, color: c.muted, flex: 'none' }}
      >
        <CloseRounded sx={{ fontSize: 15 }} />
      </ButtonBase>
    </Box>
  );
}

function SuggestionLine({
  name,
  address,
  avatar,
  contact,
  onPick,
}: {
  name: string;
  address: string;
  avatar: string;
  contact: boolean;
  onPick: () => void;
}) {
  const c = useRc();
  const closed = !contact || isOwnDomain(address);
  return (
    <ButtonBase
      role="option"
      aria-selected={false}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPick}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 1.5,
        py: 0.875,
        textAlign: 'left',
        '&:hover': { backgroundColor: c.hover },
      }}
    >
      <Avatar name={avatar} size={30} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box
          sx={{
            fontWeight: 600,
            fontSize: 14,
            color: c.text,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </Box>
        <Box
          sx={{ fontSize: 12.5, color: c.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {address}
        </Box>
      </Box>
      {contact && <ContactsOutlined sx={{ fontSize: 17, color: c.muted }} />}
      {closed ? (
        <LockRounded sx={{ fontSize: 16, color: c.secure }} />
      ) : (
        <LockOpenRounded sx={{ fontSize: 16, color: c.warn }} />
      )}
    </ButtonBase>
  );
}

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
  const c = useRc();
  return (
    <Box
      id={id}
      role="listbox"
      aria-label="Sugerencias"
      sx={{
        mt: 0.5,
        borderRadius: '12px',
        border: `1px solid ${c.line}`,
        backgroundColor: c.raised,
        overflow: 'hidden',
      }}
    >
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
    </Box>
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
  const c = useRc();
  const state = useService(model, (m) => m.snapshot);
  const listId = useId();
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  const focusInput = () => inputRef.current?.focus();
  const showList = state.contactSuggestions.length > 0 || state.profileSuggestions.length > 0;

  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, py: 0.5 }}>
        {state.chips.map((chip) => (
          <RecipientChip key={chip.address} chip={chip} onRemove={() => model.removeChip(chip.address)} />
        ))}
        <Box
          component="input"
          ref={inputRef}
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
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => model.setInput(e.target.value)}
          onKeyDown={(e: React.KeyboardEvent<HTMLInputElement>) => {
            if ((e.ctrlKey || e.metaKey) && e.key === 'Enter') return;
            if (model.handleKey(e.key)) e.preventDefault();
          }}
          onBlur={() => {
            blurTimer.current = setTimeout(() => {
              if (document.activeElement === inputRef.current) return;
              model.commitInput();
              model.clearSuggestions();
            }, blurWaitMs);
          }}
          sx={{
            flex: '1 0 160px',
            width: 230,
            minWidth: 120,
            border: 0,
            outline: 0,
            background: 'transparent',
            color: c.text,
            font: 'inherit',
            fontSize: 14.5,
            py: 0.75,
            '&::placeholder': { color: c.faint, opacity: 1 },
          }}
        />
      </Box>
      {showList && (
        <SuggestionList
          id={listId}
          contacts={state.contactSuggestions}
          profiles={state.profileSuggestions}
          onContact={(contact) => {
            model.pickContact(contact);
            focusInput();
          }}
          onProfile={(profile) => {
            model.pickSuggestion(profile);
            focusInput();
          }}
        />
      )}
    </Box>
  );
}
