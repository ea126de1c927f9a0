/*
 * Draws what the list column shows around or instead of its rows: an empty message, the search
 * index's progress and loading placeholders. The components hold no state; wording and bar widths
 * come from the list model, so a change of empty or progress text belongs there.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import FilterAltOffOutlined from '@mui/icons-material/FilterAltOffOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';

import type { SearchProgress } from '../../services/mail_search';
import { FolderIcon } from '../../widgets/folder_icon';
import { searchProgressText, skeletonWidths, type EmptyState } from './list_model';

import './list_states.css';

/**
 * The Record type demands an icon for each named state, so a new name in the key union fails to
 * compile until it is mapped.
 */
const namedIcons: Record<'search' | 'filter' | 'label' | 'shield', SvgIconComponent> = {
  search: SearchOffRounded,
  filter: FilterAltOffOutlined,
  label: LabelOutlined,
  shield: ShieldOutlined,
};

export function EmptyList({ state }: { state: EmptyState }) {
  // A string icon picks a component from the table; anything else is a Folder, whose own icon is
  // drawn below. The second typeof test there narrows the type, which checking Named does not do.
  const Named = typeof state.icon === 'string' ? namedIcons[state.icon] : null;
  return (
    <div data-testid="empty-state" className="vm-empty-list">
      <div className="vm-empty-list__badge">
        {Named ? (
          <Named className="vm-empty-list__icon" />
        ) : (
          typeof state.icon !== 'string' && <FolderIcon icon={state.icon.icon} className="vm-empty-list__icon" />
        )}
      </div>
      <h2 className="vm-empty-list__title">{state.title}</h2>
      {state.text !== '' && <div className="vm-empty-list__text">{state.text}</div>}
    </div>
  );
}

/**
 * A quiet line while the search index catches up with the mailbox; while searching with results
 * that leave out the mail it does not hold yet, it says so.
 */
export function SearchProgressLine({ progress, partial }: { progress: SearchProgress; partial: boolean }) {
  return (
    <div role="status" data-testid="search-progress" className="vm-search-progress" data-partial={partial}>
      {searchProgressText(progress, partial)}
    </div>
  );
}

export function SkeletonRows() {
  return (
    <div aria-busy="true" aria-label="Cargando correo" role="status" className="vm-skeleton">
      {Array.from({ length: 7 }, (_, r) => {
        // Widths depend only on the row index, so they stay put across renders: row 3 gets 151,
        // 269 and 247 pixels.
        const [a, b, d] = skeletonWidths(r);
        return (
          <div key={r} className="vm-skeleton__row">
            <div className="vm-skeleton__avatar" />
            <div className="vm-skeleton__lines">
              <div className="vm-skeleton__bar" style={{ width: a, height: 12 }} />
              <div className="vm-skeleton__bar" style={{ width: b, height: 11 }} />
              <div className="vm-skeleton__bar" style={{ width: d, height: 10 }} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
