/*
 * Draws the button for the signed-in user and the menu it opens, with the general entries first
 * and those for the session below a divider. Both groups are tables of value, text and icon,
 * turned into menu items by one function. A click closes the menu and passes the value to a switch
 * that starts the action. What the button shows is read from the auth service through a
 * subscription, so it follows changes of the profile and address.
 */
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';

import { AuthService } from '../../services/auth_service';
import type { UserDataService } from '../../services/user_data_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { Avatar } from '../../widgets/common';
import { Tooltip } from '../../widgets/tooltip';
import { openContacts } from '../contacts/open_contacts';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { openSettings } from '../settings/open_settings';
import { showShortcuts } from '../shortcuts/shortcuts_dialog';

import './account_button.css';

/**
 * `key` and `keys` are unrelated: the first stands for the user's own fingerprint, the second for
 * the keyboard shortcuts.
 */
type MenuValue = 'settings' | 'contacts' | 'key' | 'keys' | 'lock' | 'out';

/**
 * A plain function and not a component, so it cannot use hooks: the user data is handed in, and
 * the auth service is read at the moment of the click. `void` marks the calls whose completion
 * nobody waits for.
 */
function run(value: MenuValue, userData: UserDataService): void {
  const auth = AuthService.instance;
  switch (value) {
    case 'settings':
      void openSettings();
      return;
    case 'contacts':
      void openContacts();
      return;
    case 'key':
      // Without a profile there is no fingerprint to show, and the entry does nothing.
      if (auth.profile) void showFingerprint(userData, auth.profile, true);
      return;
    case 'keys':
      void showShortcuts();
      return;
    case 'lock':
      auth.lock();
      return;
    case 'out':
      void auth.signOut();
  }
}

/**
 * The order here is the order in the menu. The value doubles as the React key, so it must not
 * repeat within a list.
 */
const items: [MenuValue, string, typeof SettingsOutlined][] = [
  ['settings', 'Ajustes', SettingsOutlined],
  ['contacts', 'Contactos', ContactsOutlined],
  ['key', 'Mi huella de seguridad', FingerprintRounded],
  ['keys', 'Atajos de teclado', KeyboardOutlined],
];
const sessionItems: [MenuValue, string, typeof SettingsOutlined][] = [
  ['lock', 'Bloquear ahora', LockOutlined],
  ['out', 'Cerrar sesión', LogoutRounded],
];

/** The signed-in user's avatar (and, in full, name and address), opening the account menu. */
export function AccountButton({ compact }: { compact: boolean }) {
  const profile = useService(AuthService.instance, (a) => a.profile);
  const address = useService(AuthService.instance, (a) => a.myAddress);
  const { userData } = useSession();
  // Holds both facts about the menu: null means closed, an element means open and placed against
  // that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // There may be no profile, so the name falls back to an empty text; the avatar then gets a
  // question mark instead.
  const name = profile?.displayName ?? '';

  // The menu is told to close before the action runs, since the action may open a screen of its
  // own or end the session.
  const choose = (value: MenuValue) => {
    setAnchor(null);
    run(value, userData);
  };
  const entry = ([value, text, Icon]: (typeof items)[number]) => (
    <MenuItem key={value} onClick={() => choose(value)} className="vm-account-menu__item">
      <ListItemIcon>
        <Icon fontSize="small" />
      </ListItemIcon>
      {text}
    </MenuItem>
  );

  return (
    <>
      <Tooltip title="Cuenta y ajustes" placement={compact ? 'right' : 'top'} describeChild={!compact}>
        <ButtonBase
          // The full form is named by what it shows, as speech input expects, and then by what it does.
          aria-label={compact ? 'Cuenta y ajustes' : undefined}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
          className={compact ? 'vm-account vm-account--compact' : 'vm-account'}
        >
          <Avatar name={name || '?'} colorKey={profile?.username ?? ''} size={34} />
          {!compact && (
            <>
              <div className="vm-account__text">
                <div className="vm-account__name">{name}</div>
                <div className="vm-account__address">{address}</div>
              </div>
              <span className="vm-visually-hidden">, cuenta y ajustes</span>
              <ExpandMoreRounded className="vm-account__more" />
            </>
          )}
        </ButtonBase>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: compact ? 'right' : 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { className: 'vm-account-menu' } }}
      >
        {items.map(entry)}
        <Divider />
        {sessionItems.map(entry)}
      </Menu>
    </>
  );
}
