import { useMemo } from 'react';

import type { TextTerm } from '../../search/search_text';
import { textTerms } from '../../services/mail_query';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';

/** The free text of the search being made, for the reader to mark; empty when not searching. */
export function useSearchHits(): readonly TextTerm[] {
  const query = useService(useSession().mail, (m) => m.views.query);
  return useMemo(() => textTerms(query), [query]);
}
