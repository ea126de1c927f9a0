import { Fragment } from 'react';

import type { SenderIdentity } from '../models/sender_identity';

import './sender_line.css';

export const nameTips = {
  contact: 'El nombre que guardaste en tus contactos',
  claim: 'El nombre que se puso el remitente: lo eligió él',
  hidden: 'Nombre oculto: imitaba una dirección o a Velto',
} as const;

/** Where a shown name comes from, said in words for a screen reader and a test. */
export function senderWords(sender: SenderIdentity): string {
  if (sender.nameKind === 'contact') return `${sender.address}, tu contacto ${sender.name ?? ''}`;
  if (sender.nameKind === 'claim') return `${sender.address}, se hace llamar ${sender.name ?? ''}`;
  if (sender.nameKind === 'hidden') return `${sender.address}, nombre oculto`;
  return sender.address;
}

/**
 * The sender's address, which is who they are, and after it the name: the user's own, or the
 * sender's claim set apart. The name gives way first when the line is short.
 */
export function SenderLine({
  sender,
  suffix,
  wraps = false,
}: {
  sender: SenderIdentity;
  suffix?: string;
  /** Where there is room for a second line, a long address wraps instead of being cut. */
  wraps?: boolean;
}) {
  // The domain says where the mail is from: a short line cuts the local part, never the domain;
  // wrapping, it breaks before its dots rather than inside a label.
  const at = sender.address.lastIndexOf('@');
  const local = sender.address.slice(0, at);
  const domain = sender.address.slice(at);
  return (
    <span className="vm-sender" data-testid="sender-line" data-name-kind={sender.nameKind} data-wraps={wraps}>
      <bdi className="vm-sender__address" data-look-alike={sender.lookAlike !== null} title={sender.address}>
        <span className="vm-sender__local">{local}</span>
        <wbr />
        <span className="vm-sender__domain">
          {domain.split(/(?=\.)/).map((part, i) => (
            <Fragment key={i}>
              {i > 0 && <wbr />}
              {part}
            </Fragment>
          ))}
        </span>
      </bdi>
      {suffix && <span className="vm-sender__suffix">{suffix}</span>}
      {(sender.nameKind === 'contact' || sender.nameKind === 'claim') && (
        <span className="vm-sender__name" data-kind={sender.nameKind} title={nameTips[sender.nameKind]}>
          <bdi>{sender.name}</bdi>
        </span>
      )}
      {sender.nameKind === 'hidden' && (
        <span className="vm-sender__name" data-kind="hidden" title={nameTips.hidden}>
          nombre oculto
        </span>
      )}
    </span>
  );
}
