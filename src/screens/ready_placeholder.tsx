/*
 * Shows the user's address and key fingerprint, with one button to lock and one to sign out.
 * Address and keys are read from AuthService, and the fingerprint is computed asynchronously from
 * the keys and drawn when it arrives.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { VeltoCrypto } from '../crypto/velto_crypto';
import { AuthService } from '../services/auth_service';
import { useRc } from '../theme/rc';
import { monoFamily } from '../theme/theme';
import { useService } from './use_service';

/** Stands in for the mailbox while it does not exist: who is signed in, and the two ways out. */
export function ReadyPlaceholder() {
  const auth = useService(AuthService.instance);
  const c = useRc();
  const keys = auth.keys;
  // Nothing is shown in its place until the effect below has a first result.
  const [fingerprint, setFingerprint] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect. If the keys change or the page goes away before the
    // promise resolves, the cleanup sets it to false and the late text is dropped, so an older
    // fingerprint cannot replace a newer one.
    let live = true;
    if (keys) void VeltoCrypto.fingerprint(keys.encPub, keys.signPub).then((text) => live && setFingerprint(text));
    return () => {
      live = false;
    };
  }, [keys]);

  return (
    <Box component="main" sx={{ minHeight: '100vh', bgcolor: c.bg, display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography data-testid="my-address" sx={{ color: c.text, fontSize: 18, fontWeight: 600 }}>
          {auth.myAddress}
        </Typography>
        <Typography data-testid="my-fingerprint" sx={{ color: c.muted, fontFamily: monoFamily, fontSize: 13 }}>
          {fingerprint}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" onClick={() => auth.lock()}>
            Bloquear ahora
          </Button>
          <Button variant="text" onClick={() => void auth.signOut()}>
            Cerrar sesión
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
