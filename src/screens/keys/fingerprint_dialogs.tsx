/*
 * Shows key fingerprints and stops mail to recipients whose keys differ from the stored ones until
 * the user decides. confirmKeys puts one question for all changed recipients, and its compare
 * answer leads into showFingerprint for the first of them. showFingerprint computes the
 * fingerprints before it opens FingerprintDialog, which then follows the key state in the user
 * data service while the fingerprints stay fixed. Both paths write decisions to that service, so
 * confirmKeys can ask it again once the dialog has closed.
 */
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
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
import { directoryNameShown } from '../../models/sender_identity';
import { copyText } from '../../platform/clipboard';
import type { UserDataService } from '../../services/user_data_service';
import { pushThemed } from '../../ui/dialogs';
import type { RouteProps } from '../../ui/route_stack';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';

import './fingerprint_dialogs.css';

/**
 * One fingerprint, large and spaced so that its groups can be read aloud; `color` is a theme colour,
 * `var(--vm-…)`, the secure one when absent.
 */
function FingerprintBox({ fingerprint, color, label }: { fingerprint: string; color?: string; label?: string }) {
  return (
    <div className="vm-fingerprint">
      {label && <div className="vm-fingerprint__label">{label}</div>}
      <div
        data-testid="fingerprint"
        className="vm-fingerprint__text"
        style={color ? { ['--vm-tint' as string]: color } : undefined}
      >
        {fingerprint}
      </div>
    </div>
  );
}

/**
 * 'check' does not allow sending by itself: it opens the comparison, and the key state afterwards
 * decides.
 */
type KeyAnswer = 'cancel' | 'check' | 'accept';

/**
 * Dismissing the dialog answers 'cancel', like its first button, so leaving without a choice never
 * counts as consent. onExited is tied to the transition, so the route learns of the end only after
 * the closing animation.
 */
function ChangedKeysDialog({ open, close, onExited, addresses }: RouteProps & { addresses: string }) {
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
      <DialogTitle id={titleId} className="vm-keys-changed__title">
        <GppBadOutlined />
        La clave de seguridad ha cambiado
      </DialogTitle>
      <DialogContent>
        <div className="vm-keys-changed__text">{text}</div>
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions vm-fingerprint-actions">
        <Button variant="text" onClick={() => close('cancel')}>
          No enviar
        </Button>
        <Button variant="outlined" onClick={() => close('check')}>
          Comparar huella
        </Button>
        <Button variant="contained" onClick={() => close('accept')} className="vm-button-danger">
          Confiar y enviar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before mail goes to recipients whose keys changed; true when sending may go on. */
export async function confirmKeys(userData: UserDataService, profiles: readonly Profile[]): Promise<boolean> {
  // Kept for the whole call: the addresses in the question, the keys accepted and the fingerprint
  // shown all come from this one list.
  const changed = userData.changedKeys(profiles);
  if (changed.length === 0) return true;
  const addresses = changed.map((p) => AppConfig.address(p.username)).join(', ');
  const answer = await pushThemed<KeyAnswer>((route) => <ChangedKeysDialog {...route} addresses={addresses} />);
  if (answer === 'accept') {
    // Passes false because nobody compared the fingerprints; the fingerprint dialog passes true
    // for the same call. One answer covers every changed recipient, as the question named them
    // all.
    for (const profile of changed) userData.acceptKey(profile, false);
    return true;
  }
  if (answer === 'check') {
    // The early return above guarantees a first element. Only that one is shown, however many
    // changed, and the wait lasts until its dialog closes.
    await showFingerprint(userData, changed[0]!, false);
    // Asks the service again, since the dialog returns no answer of its own. Closing it without
    // accepting leaves the key changed and gives false. With two changed recipients the dialog
    // deals with one, so the other still holds the mail back.
    return userData.changedKeys(profiles).length === 0;
  }
  // Any other answer, including none at all, stops the sending.
  return false;
}

/**
 * Both fingerprints arrive ready to draw, since computing them is asynchronous. pinned is the one
 * stored earlier and is null unless the keys had changed when the dialog was requested.
 */
interface FingerprintDialogProps extends RouteProps {
  profile: Profile;
  mine: boolean;
  current: string;
  pinned: string | null;
}

function FingerprintDialog({ open, close, onExited, profile, mine, current, pinned }: FingerprintDialogProps) {
  const titleId = useId();
  const { userData, mail } = useSession();
  // The user's own keys are never looked up: the fixed state rules out the alert, the verified
  // note and the buttons that verify or accept. For a correspondent the subscription redraws the
  // dialog when setVerified changes the state, which flips the button between marking and
  // unmarking.
  const state = useService(userData, (u) => (mine ? KeyState.same : u.stateOf(profile)));
  const changed = state === KeyState.changed;
  // The dialog vouches for a key: it names the account by its address unless its name may be shown.
  const name = directoryNameShown(profile.displayName, AppConfig.mailDomain) ?? AppConfig.address(profile.username);

  // The toast waits for the copy, so a rejected copy does not announce success. What is copied is
  // the current fingerprint, also when the old one is shown beside it.
  const copy = async () => {
    await copyText(current);
    toast('Huella copiada');
  };
  // Records the key as verified as well as accepted, because the button's text states that the
  // fingerprints match. The key is accepted before the mail refresh starts, and the refresh is not
  // awaited, so the dialog closes at once.
  const accept = () => {
    userData.acceptKey(profile, true);
    void mail.refresh(true);
    close();
    toast('Clave nueva aceptada y verificada');
  };

  // Three faces share this dialog. The user's own fingerprint comes with advice only; an unchanged
  // correspondent gets one fingerprint and the verify toggle; a changed one gets the old and new
  // fingerprints, with the accept button in place of the toggle, so a changed key cannot be marked
  // verified without being accepted.
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{mine ? 'Tu huella de seguridad' : `Huella de ${name}`}</DialogTitle>
      <DialogContent className="vm-fingerprint-dialog">
        {changed ? (
          <>
            <div role="alert" className="vm-fingerprint-dialog__alert">
              <GppBadOutlined />
              <span>
                {`La clave de ${profile.username} ya no es la que tenías guardada. Puede que haya creado la cuenta de nuevo… o que alguien se esté haciendo pasar por esta persona. Antes de aceptarla, compara la huella nueva con ella en persona o por teléfono.`}
              </span>
            </div>
            <FingerprintBox fingerprint={pinned ?? ''} color="var(--vm-muted)" label="Huella que tenías guardada" />
            <FingerprintBox fingerprint={current} color="var(--vm-danger)" label="Huella nueva" />
          </>
        ) : (
          <>
            <div className="vm-fingerprint-dialog__text">
              {mine
                ? 'Compárala con la que ve la otra persona al abrir tu huella (en persona o por otro canal). Si coinciden, nadie se está haciendo pasar por ti.'
                : `Pídele a ${name} que te lea su huella (en persona, por teléfono…). Si coincide con esta, márcala como verificada: Velto te avisará si alguna vez cambia.`}
            </div>
            <FingerprintBox fingerprint={current} />
            {!mine &&
              (state === KeyState.verified ? (
                <div className="vm-fingerprint-dialog__state vm-tint-secure">
                  <VerifiedUserOutlined />
                  Verificada por ti. Si cambia, Velto te avisará.
                </div>
              ) : (
                <div className="vm-fingerprint-dialog__state vm-fingerprint-dialog__state--pinned">
                  <PushPinOutlined />
                  Guardada la primera vez que hablasteis (sin verificar).
                </div>
              ))}
          </>
        )}
        <div className="vm-fingerprint-dialog__address">{AppConfig.address(profile.username)}</div>
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions vm-fingerprint-actions">
        <Button variant="text" onClick={() => void copy()}>
          Copiar
        </Button>
        {!mine && !changed && (
          <Button variant="outlined" onClick={() => userData.setVerified(profile, state !== KeyState.verified)}>
            {state === KeyState.verified ? 'Quitar verificación' : 'Marcar como verificada'}
          </Button>
        )}
        {!mine && changed && (
          <Button variant="contained" onClick={accept} className="vm-button-danger">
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
export async function showFingerprint(userData: UserDataService, profile: Profile, mine = false): Promise<void> {
  // Both public keys go into the fingerprint, the encryption one and the signing one, so it speaks
  // for the pair.
  const current = await VeltoCrypto.fingerprint(profile.encPub, profile.signPub);
  // The stored keys are fetched only when they differ from the profile's, as otherwise there is
  // nothing to set side by side. A missing pin gives null and skips the second computation.
  const pin = !mine && userData.stateOf(profile) === KeyState.changed ? userData.pinOf(profile) : null;
  const pinned = pin ? await VeltoCrypto.fingerprint(pin.encPub, pin.signPub) : null;
  // Waiting here until the dialog is closed is what lets confirmKeys check the key state right
  // afterwards.
  await pushThemed((route) => (
    <FingerprintDialog {...route} profile={profile} mine={mine} current={current} pinned={pinned} />
  ));
}
