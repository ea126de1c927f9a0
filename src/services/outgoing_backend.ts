import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendErrorLike } from './backend_failure';

/** One answer of the backend: supabase-js hands errors back instead of throwing them. */
export interface Answer<T> {
  data: T | null;
  error: BackendErrorLike | null;
  /** The HTTP status; 0 when no answer came (no connection, or past the time limit). */
  status?: number;
}

/** The backend requests of the outgoing side of the mail store, nothing more. */
export interface OutgoingBackend {
  accessToken(): Promise<string | null>;
  rpc(
    name: 'send_mail' | 'save_draft' | 'cancel_scheduled' | 'create_alias' | 'resolve_alias',
    params: Record<string, unknown>,
  ): Promise<Answer<unknown>>;
  profileNamed(username: string): Promise<Answer<unknown>>;
  profilesStartingWith(prefix: string, limit: number): Promise<Answer<unknown[]>>;
  deleteAlias(address: string): Promise<Answer<unknown>>;
  deleteMail(id: string): Promise<Answer<unknown>>;
  /** Whether the user holds a stored (not draft) copy of this message. */
  hasSent(messageId: string): Promise<Answer<boolean>>;
}

/** LIKE wildcards in a typed name must match themselves. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function outgoingBackendOf(client: () => SupabaseClient): OutgoingBackend {
  return {
    async accessToken() {
      const { data } = await client().auth.getSession();
      return data.session?.access_token ?? null;
    },
    async rpc(name, params) {
      const answer: Answer<unknown> = await client().rpc(name, params);
      return { data: answer.data, error: answer.error, status: answer.status };
    },
    async profileNamed(username) {
      const answer: Answer<unknown> = await client()
        .from('profiles')
        .select('*')
        .eq('username', username)
        .maybeSingle();
      return { data: answer.data, error: answer.error, status: answer.status };
    },
    async profilesStartingWith(prefix, limit) {
      const { data, error, status } = await client()
        .from('profiles')
        .select('*')
        .ilike('username', likePrefix(prefix))
        .order('username')
        .limit(limit);
      return { data: data as unknown[] | null, error, status };
    },
    async deleteAlias(address) {
      const { error, status } = await client().from('aliases').delete().eq('address', address);
      return { data: null, error, status };
    },
    async deleteMail(id) {
      const { error, status } = await client().from('mails').delete().eq('id', id);
      return { data: null, error, status };
    },
    async hasSent(messageId) {
      const { data, error, status } = await client()
        .from('mails')
        .select('id')
        .eq('message_id', messageId)
        .neq('folder', 'drafts')
        .limit(1);
      return { data: error ? null : (data ?? []).length > 0, error, status };
    },
  };
}
