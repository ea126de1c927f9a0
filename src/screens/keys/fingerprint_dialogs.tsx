import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

import { AppConfig } from '../../config';
import { VeltoCrypto } from '../../crypto/velto_crypto';
import { KeyState } from '../../models/enums';
import type { Profile } from '../../models/profile';
import { copyText } from '../../platform/clipboard';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import { withOpacity } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { monoFamily } from '../../theme/theme';
import { pushThemed } from '../../ui/dialogs';
import type { RouteProps } from '../../ui/route_stack';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';

const dangerButton = (danger: string) => ({
  backgroundColor: danger,
  color: '#ffffff',
  '&:hover': { backgroundColor: danger },
});

/** One fingerprint, large and spaced so that its groups can be read aloud. */
function FingerprintBox({ fingerprint, color, label }: { fingerprint: string; color?: string; label?: string }) {
  const c = useRc();
  const tint = color ?? c.secure;
  return (
    <Box sx={{ display: 'grid', gap: 0.75 }}>
      {label && <Box sx={{ fontSize: 12.5, fontWeight: 600, color: c.muted }}>{label}</Box>}
      <Box
        data-testid="fingerprint"
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          borderRadius: '14px',
          px: 2,
          py: 1.75,
          textAlign: 'center',
          backgroundColor: withOpacity(tint, c.dark ? 0.12 : 0.08),
          border: `1px solid ${withOpacity(tint, 0.3)}`,
          fontFamily: monoFamily,
          fontSize: 19,
          letterSpacing: '0.14em',
          lineHeight: 1.6,
          color: c.text,
          userSelect: 'text',
          wordBreak: 'break-word',
        }}
      >
        {fingerprint}
      </Box>
    </Box>
  );
}

type KeyAnswer = 'cancel' | 'check' | 'accept';

function ChangedKeysDialog({ open, close, onExited, addresses }: RouteProps & { addresses: string }) {
  const c = useRc();
  const titleId = useId();
  const text =
    `La clave de ${addresses} no es la que tenías guardada. Si esa persona no ha creado la cuenta de nuevo, ` +
    'alguien podría estar intentando leer lo que le envías.\n\nLo más seguro es comparar la huella con ella antes de enviar.';
  return (
    <Dialog
      open={open}
      onClose={() => close('cancel')}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <GppBadOutlined sx={{ color: c.danger, fontSize: 26 }} />
        La clave de seguridad ha cambiado
      </DialogTitle>
      <DialogContent>
        <Box sx={{ color: c.muted, lineHeight: 1.45, whiteSpace: 'pre-line', maxWidth: 460 }}>{text}</Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" onClick={() => close('cancel')}>
          No enviar
        </Button>
        <Button variant="outlined" onClick={() => close('check')}>
          Comparar huella
        </Button>
        <Button variant="contained" onClick={() => close('accept')} sx={dangerButton(c.danger)}>
          Confiar y enviar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before mail goes to recipients whose keys changed; true when sending may go on. */
export async function confirmKeys(profiles: readonly Profile[]): Promise<boolean> {
  const userData = UserDataService.instance;
  const changed = userData.changedKeys(profiles);
  if (changed.length === 0) return true;
  const addresses = changed.map((p) => AppConfig.address(p.username)).join(', ');
  const answer = await pushThemed<KeyAnswer>((route) => <ChangedKeysDialog {...route} addresses={addresses} />);
  if (answer === 'accept') {
    for (const profile of changed) userData.acceptKey(profile, false);
    return true;
  }
  if (answer === 'check') {
    await showFingerprint(changed[0]!, false);
    return userData.changedKeys(profiles).length === 0;
  }
  return false;
}

interface FingerprintDialogProps extends RouteProps {
  profile: Profile;
  mine: boolean;
  current: string;
  pinned: string | null;
}

function FingerprintDialog({ open, close, onExited, profile, mine, current, pinned }: FingerprintDialogProps) {
  const c = useRc();
  const titleId = useId();
  const userData = UserDataService.instance;
  const state = useService(userData, (u) => (mine ? KeyState.same : u.stateOf(profile)));
  const changed = state === KeyState.changed;
  const name = profile.displayName;

  const copy = async () => {
    await copyText(current);
    toast('Huella copiada');
  };
  const accept = () => {
    userData.acceptKey(profile, true);
    void MailService.instance.refresh(true);
    close();
    toast('Clave nueva aceptada y verificada');
  };

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{mine ? 'Tu huella de seguridad' : `Huella de ${name}`}</DialogTitle>
      <DialogContent sx={{ maxWidth: 460, display: 'grid', gap: 2 }}>
        {changed ? (
          <>
            <Box role="alert" sx={{ display: 'flex', gap: 1.25, color: c.danger, lineHeight: 1.45, fontSize: 14 }}>
              <GppBadOutlined sx={{ color: c.danger, flex: 'none' }} />
              <span>
                {`La clave de ${profile.username} ya no es la que tenías guardada. Puede que haya creado la cuenta de nuevo… o que alguien se esté haciendo pasar por esta persona. Antes de aceptarla, compara la huella nueva con ella en persona o por teléfono.`}
              </span>
            </Box>
            <FingerprintBox fingerprint={pinned ?? ''} color={c.muted} label="Huella que tenías guardada" />
            <FingerprintBox fingerprint={current} color={c.danger} label="Huella nueva" />
          </>
        ) : (
          <>
            <Box sx={{ color: c.muted, lineHeight: 1.45, fontSize: 14 }}>
              {mine
                ? 'Compárala con la que ve la otra persona al abrir tu huella (en persona o por otro canal). Si coinciden, nadie se está haciendo pasar por ti.'
                : `Pídele a ${name} que te lea su huella (en persona, por teléfono…). Si coincide con esta, márcala como verificada: Velto te avisará si alguna vez cambia.`}
            </Box>
            <FingerprintBox fingerprint={current} />
            {!mine &&
              (state === KeyState.verified ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: c.secure, fontSize: 13.5 }}>
                  <VerifiedUserOutlined sx={{ color: c.secure, fontSize: 18 }} />
                  Verificada por ti. Si cambia, Velto te avisará.
                </Box>
              ) : (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: c.muted, fontSize: 13.5 }}>
                  <PushPinOutlined sx={{ color: c.muted, fontSize: 18 }} />
                  Guardada la primera vez que hablasteis (sin verificar).
                </Box>
              ))}
          </>
        )}
        <Box sx={{ fontSize: 12, color: c.faint }}>{AppConfig.address(profile.username)}</Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" onClick={() => void copy()}>
          Copiar
        </Button>
        {!mine && !changed && (
          <Button variant="outlined" onClick={() => userData.setVerified(profile, state !== KeyState.verified)}>
            {state === KeyState.verified ? 'Quitar verificación' : 'Marcar como verificada'}
          </Button>
        )}
        {!mine && changed && (
          <Button variant="contained" onClick={accept} sx={dangerButton(c.danger)}>
            Coincide: aceptar la nueva
          </Button>
        )}
        <Button variant="text" onClick={() => close()}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the fingerprint of a correspondent's keys, or of the user's own (`mine`); ends when closed. */
export async function showFingerprint(profile: Profile, mine = false): Promise<void> {
  const current = await VeltoCrypto.fingerprint(profile.encPub, profile.signPub);
  const pin =
    !mine && UserDataService.instance.stateOf(profile) === KeyState.changed
      ? UserDataService.instance.pinOf(profile)
      : null;
  const pinned = pin ? await VeltoCrypto.fingerprint(pin.encPub, pin.signPub) : null;
  await pushThemed((route) => (
    <FingerprintDialog {...route} profile={profile} mine={mine} current={current} pinned={pinned} />
  ));
}
