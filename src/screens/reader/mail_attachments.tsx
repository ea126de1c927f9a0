import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';

import type { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import { MailService } from '../../services/mail_service';
import { useRc } from '../../theme/rc';
import { AttachmentTile } from '../../widgets/attachments';
import { InlineNotice } from '../../widgets/common';
import { previewImage } from '../attachments/image_preview';
import { saveAttachment } from '../attachments/save_attachment';
import { htmlOf } from './mail_html_body';

export const attachmentsFailed = 'No se pudieron descifrar los adjuntos';

export function attachmentsHeader(n: number): string {
  return `${n} ${n === 1 ? 'adjunto' : 'adjuntos'} · cifrados`;
}

/**
 * The attachments of an opened mail. Nothing is fetched until one is opened or saved; then all
 * of them are fetched and opened at once and kept on the mail.
 */
export function MailAttachments({ mail }: { mail: MailItem }) {
  const c = useRc();
  const entries = mail.attachments;
  // Pictures an outside mail's HTML shows in place are part of its body, not files to list.
  const html = htmlOf(mail);
  const listed = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => !(html !== null && entry.cid !== undefined && html.includes(`cid:${entry.cid}`)));
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState<readonly AttachmentData[] | null>(() =>
    MailService.instance.contents.openedAttachments(mail),
  );
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  if (listed.length === 0) return null;

  const load = async (): Promise<readonly AttachmentData[] | null> => {
    const known = MailService.instance.contents.openedAttachments(mail);
    if (known) return known;
    setLoading(true);
    setError(null);
    try {
      const data = await MailService.instance.contents.loadAttachments(mail);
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
      return null;
    }
  };

  const _open = async (index: number, { save = false } = {}): Promise<void> => {
    const list = await load();
    const attachment = list?.[index];
    if (!attachment || !alive.current) return;
    if (!save && entries[index]?.isImage) await previewImage(attachment);
    else await saveAttachment(attachment);
  };

  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: c.muted, fontSize: 13, mb: 1 }}>
        <AttachFileRounded sx={{ fontSize: 16, color: c.muted }} />
        <span>{attachmentsHeader(listed.length)}</span>
        {loading && <CircularProgress size={14} aria-label="Descifrando adjuntos" />}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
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
      </Box>
      {error && (
        <Box sx={{ mt: 1 }}>
          <InlineNotice text={error} icon={<ErrorOutlineRounded />} />
        </Box>
      )}
    </Box>
  );
}
