import { useEffect } from 'react';

import { emptyDraft } from '../models/compose_draft';
import { Folder } from '../models/folder';
import type { MailService } from '../services/mail_service';
import { OpenRequests, type OpenRequest } from '../services/open_requests';
import { toast } from '../ui/toast';
import { useSession } from '../ui/use_session';
import { openCompose } from './compose/compose_entry';
import { fitAttachments, tooBigText } from './compose/compose_rules';

function answer(mail: MailService, request: OpenRequest): void {
  if (request.open === 'inbox') {
    mail.openFolder(Folder.inbox);
    return;
  }
  const { attachments, skipped } = fitAttachments([], request.files);
  void openCompose({ ...emptyDraft, to: request.to, subject: request.subject, body: request.body, attachments });
  if (skipped.length > 0) toast(tooBigText(skipped));
}

/**
 * While the mailbox is open, answers what the app was opened for (a mailto: address, files shared
 * from another app, the "Redactar" shortcut, the new-mail notice), once each; a request made while
 * the app was locked waits for the unlock.
 */
export function useOpenedFor(): void {
  const { mail } = useSession();
  useEffect(() => {
    let alive = true;
    const take = () => {
      if (!alive) return;
      const request = OpenRequests.instance.take();
      if (request) answer(mail, request);
    };
    const unsubscribe = OpenRequests.instance.subscribe(take);
    const frame = requestAnimationFrame(take);
    return () => {
      alive = false;
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [mail]);
}
