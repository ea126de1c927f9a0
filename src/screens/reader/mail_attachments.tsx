/*
 * Shows an opened mail's attachments as tiles and decrypts them on demand. Opening or saving a
 * tile goes through one loader, which reuses data the mailbox already holds or asks for it,
 * driving the spinner and the error notice on the way. Once the data has arrived, picture tiles
 * also get their image from it.
 */
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';

import type { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import { useSession } from '../../ui/use_session';
import { AttachmentTile } from '../../widgets/attachments';
import { InlineNotice } from '../../widgets/inline_notice';
import { previewImage } from '../attachments/image_preview';
import { saveAttachment } from '../attachments/save_attachment';

import './mail_attachments.css';

export const attachmentsFailed = 'No se pudieron descifrar los adjuntos';

export function attachmentsHeader(n: number): string {
  return `${n} ${n === 1 ? 'adjunto' : 'adjuntos'} · cifrados`;
}

/**
 * The attachments of an opened mail. Nothing is fetched until one is opened or saved; then all
 * of them are fetched and opened at once and kept on the mail.
 */
export function MailAttachments({ mail }: { mail: MailItem }) {
  const { mail: mailbox } = useSession();
  const entries = mail.attachments;
  const listed = mail.listedAttachments;
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts from what the mailbox already holds, so a card folded and opened again shows its
  // pictures without another load.
  const [opened, setOpened] = useState<readonly AttachmentData[] | null>(() =>
    mailbox.contents.openedAttachments(mail),
  );
  // Tells a load that finishes late whether the component is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup and the effect once
    // more on the same ref; otherwise it would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (listed.length === 0) return null;

  const load = async (): Promise<readonly AttachmentData[] | null> => {
    // Asked again on each call rather than read from state, since something else may have opened
    // them meanwhile; a hit skips the spinner.
    const known = mailbox.contents.openedAttachments(mail);
    if (known) return known;
    setLoading(true);
    // A new try takes away the notice of the last failure.
    setError(null);
    try {
      const data = await mailbox.contents.loadAttachments(mail);
      if (alive.current) {
        setLoading(false);
        setOpened(data);
      }
      return data;
    } catch {
      if (alive.current) {
        setError(attachmentsFailed);
        setLoading(false);
      }
      // The failure ends here as a notice; null tells _open there is nothing to show.
      return null;
    }
  };

  const _open = async (index: number, { save = false } = {}): Promise<void> => {
    const list = await load();
    const attachment = list?.[index];
    // Stops after a failed load, for an index without data, or when the reader left while it was
    // loading, so no preview or save appears out of place.
    if (!attachment || !alive.current) return;
    // The index counts in mail.attachments, not in the listed tiles, so it fits both entries and
    // the loaded data. Files that are not pictures are saved even when only opened.
    if (!save && entries[index]?.isImage) await previewImage(attachment);
    else await saveAttachment(attachment);
  };

  return (
    <div className="vm-mail-files">
      <div className="vm-mail-files__head">
        <AttachFileRounded />
        <span>{attachmentsHeader(listed.length)}</span>
        {loading && <CircularProgress size={14} aria-label="Descifrando adjuntos" />}
      </div>
      <div className="vm-mail-files__tiles">
        {listed.map(({ entry, index }) => (
          <AttachmentTile
            key={index}
            name={entry.name}
            size={entry.size}
            picture={(opened && entry.isImage && opened[index]?.data) || null}
            onOpen={() => void _open(index)}
            onSave={() => void _open(index, { save: true })}
          />
        ))}
      </div>
      {error && (
        <div className="vm-mail-files__error">
          <InlineNotice text={error} icon={<ErrorOutlineRounded />} />
        </div>
      )}
    </div>
  );
}
