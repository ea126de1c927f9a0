import { useMemo } from 'react';

import type { TextTerm } from '../../search/search_text';
import { textTerms } from '../../services/mail_query';
import { MailService } from '../../services/mail_service';
import { useService } from '../../ui/use_service';

/** The free text of the search being made, for the reader to mark; empty when not searching. */
export function useSearchHits(): readonly TextTerm[] {
  const query = useService(MailService.instance, (m) => m.views.query);
  return useMemo(() => textTerms(query), [query]);
}
