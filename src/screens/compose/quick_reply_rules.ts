import { AppConfig } from '../../config';
import { AppError } from '../../models/app_error';
import type { ComposeDraft } from '../../models/compose_draft';
import type { Profile } from '../../models/profile';
import { signatureBlock } from './compose_rules';

/** The answer typed so far, as a reply draft: the text, the signature block, then the quote. */
export function quickReplyDraft(reply: ComposeDraft, typed: string, signature: string): ComposeDraft {
  return { ...reply, body: typed.trimEnd() + signatureBlock(signature) + reply.body, attachments: [], isReply: true };
}

/** Splits the draft's recipients into inside profiles and outside addresses, or says who has no account. */
export async function quickRecipients(
  to: readonly string[],
  lookup: (text: string) => Promise<Profile | null>,
  myId: string | undefined,
): Promise<{ inside: Profile[]; outside: string[] }> {
  const inside: Profile[] = [];
  const outside: string[] = [];
  const domain = `@${AppConfig.mailDomain.toLowerCase()}`;
  for (const recipient of to) {
    const lower = recipient.trim().toLowerCase();
    if (AppConfig.emailRe.test(lower) && !lower.endsWith(domain)) {
      outside.push(recipient);
      continue;
    }
    const profile = await lookup(recipient);
    if (!profile) throw new AppError(`No existe la cuenta ${recipient}`);
    if (profile.id !== myId) inside.push(profile);
  }
  if (inside.length === 0 && outside.length === 0) throw new AppError('No hay a quién responder');
  return { inside, outside };
}
