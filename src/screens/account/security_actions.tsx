import PasswordRounded from '@mui/icons-material/PasswordRounded';
import Button from '@mui/material/Button';

import { showPasswordChange } from './password_change_dialog';

import './security_actions.css';

/** The account's own care in the security settings: its password (and, below it, its recovery kit). */
export function SecurityActions() {
  return (
    <div className="vm-security-actions">
      <Button variant="outlined" startIcon={<PasswordRounded />} onClick={() => void showPasswordChange()}>
        Cambiar la contraseña
      </Button>
    </div>
  );
}
