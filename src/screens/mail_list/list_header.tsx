/*
 * Draws the top of the mail list: the title with its count, the buttons that fit the current view,
 * the search field and the filter chips of folders that have them. The pane hands in the view's
 * state and the search text, and clicks go on to the mail service, the list actions or the pane's
 * callbacks. The only state kept here is whether the search help is open. Because the header is
 * memoised, the count subscribes to the service by itself and stays current between draws of the
 * header.
 */
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MenuRounded from '@mui/icons-material/MenuRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VerticalAlignBottomRounded from '@mui/icons-material/VerticalAlignBottomRounded';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo, useState, type RefObject } from 'react';

import { Folder } from '../../models/folder';
import type { ListFilter } from '../../models/list_filter';
import type { MailLabel } from '../../models/mail_label';
import type { MailService } from '../../services/mail_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { IconAction, labelColor } from '../../widgets/common';
import { Tooltip } from '../../widgets/tooltip';
import { useListActions } from '../list_actions';
import { filterChips, paneTitle } from './list_model';

import './list_header.css';

/**
 * The line breaks show only if the style of the help box preserves white space; HTML would
 * otherwise fold them into single spaces.
 */
export const searchHelp =
  'Busca palabras o usa:\nde:ana   para:bob   asunto:planos\ntiene:adjunto   es:noleido   es:destacado\netiqueta:facturas\n\nAtajo: /';

/**
 * `memo` sees this as one prop and compares it by identity. Build a new object when a field
 * changes and keep the old one otherwise: a fresh object on every render defeats the memo, and a
 * change made in place goes unseen.
 */
export interface HeaderState {
  folder: Folder;
  /**
   * May stay set during a search, which hides it from the header without clearing it.
   */
  label: MailLabel | null;
  filter: ListFilter;
  searching: boolean;
  loading: boolean;
  /**
   * Together with `loading` this tells the first load from a later refresh: the count waits for
   * `loaded`, and the spinner replaces the refresh icon only when both are true.
   */
  loaded: boolean;
  /** The view shows at least one conversation. */
  hasRows: boolean;
  /**
   * Offers the button that marks everything read, and only in the inbox with no search and no
   * label.
   */
  inboxHasUnread: boolean;
}

interface ListHeaderProps {
  state: HeaderState;
  /**
   * Owned by the parent: typing and the clear button only report the new text, and the field
   * changes once it comes back through this prop.
   */
  searchText: string;
  onSearchText: (text: string) => void;
  /**
   * Receives the `input` element itself, not the Material UI wrapper around it.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  /**
   * Without this callback no folder button is drawn.
   */
  onMenu?: () => void;
  /** Scrolls the list to the oldest conversation of the view. */
  onOldest?: () => void;
}

/**
 * Returns a number, which compares by value, so a replaced list of the same length gives an equal
 * result. Standing outside the component, the selector also stays the same function on every
 * render.
 */
const selectCount = (m: MailService) => m.views.visible.length;

/** The number of conversations shown: its own component, so that new mail redraws only the number. */
function ListCount() {
  const count = useService(useSession().mail, selectCount);
  return (
    <span data-testid="list-count" className="vm-list-header__count">
      {count}
    </span>
  );
}

/** Drawn again only when what it shows changes, not when a row is opened or a mail arrives. */
export const ListHeader = memo(function ListHeader({
  state,
  searchText,
  onSearchText,
  searchRef,
  onMenu,
  onOldest,
}: ListHeaderProps) {
  // Marking all as read takes `views.visible` from the service inside the click handler, so it
  // works on the conversations visible at the moment of the click, not on those of the last draw.
  // Conversations outside that view are not passed on.
  const mail = useSession().mail;
  const actions = useListActions();
  const { folder, label, filter, searching, loading, loaded, hasRows } = state;
  // During a search the title, the tinted dot and the edit button must not speak for a label that
  // is still set, so those three depend on this and not on `label` alone.
  const labelShown = label !== null && !searching;
  // A falsy result leaves out both the chip group and its class; an empty array would still draw
  // an empty group.
  const chips = filterChips(folder);
  // Kept here because the help opens in two ways: through the tooltip's own events, and through a
  // click on the button, which also closes it again.
  const [helpOpen, setHelpOpen] = useState(false);

  return (
    <div className={chips ? 'vm-list-header vm-list-header--chips' : 'vm-list-header'}>
      <div className="vm-list-header__top">
        {onMenu && (
          <IconAction title="Carpetas" icon={<MenuRounded />} onClick={onMenu} className="vm-list-header__menu" />
        )}
        <div className="vm-list-header__heading">
          {labelShown && (
            <div
              aria-hidden="true"
              className="vm-list-header__dot"
              style={{ ['--vm-tint' as string]: labelColor(label.color) }}
            />
          )}
          <h1 className="vm-list-header__title">{paneTitle(searching, labelShown ? label.name : null, folder)}</h1>
          {loaded && <ListCount />}
        </div>
        {labelShown && (
          <IconAction
            title="Editar etiqueta"
            icon={<EditOutlined />}
            onClick={() => void actions.editLabelDialog(label)}
          />
        )}
        {!searching && (folder === Folder.trash || folder === Folder.spam) && hasRows && (
          <Button
            variant="text"
            startIcon={<CleaningServicesOutlined />}
            onClick={() => void actions.emptyFolderAsk(folder)}
            className="vm-list-header__empty"
          >
            Vaciar
          </Button>
        )}
        {!searching && folder === Folder.inbox && state.inboxHasUnread && label === null && (
          <IconAction
            title="Marcar todo como leído"
            icon={<DoneAllRounded />}
            onClick={() =>
              void actions.setReadSafe(
                mail.views.visible.filter((conversation) => conversation.unread),
                true,
              )
            }
          />
        )}
        {state.hasRows && onOldest && (
          <IconAction title="Ir al más antiguo" icon={<VerticalAlignBottomRounded />} onClick={onOldest} />
        )}
        <IconAction
          title="Actualizar"
          disabled={loading}
          icon={loading && loaded ? <CircularProgress size={16} aria-label="Actualizando" /> : <RefreshRounded />}
          onClick={() => void mail.refresh()}
        />
      </div>
      <TextField
        inputRef={searchRef}
        value={searchText}
        onChange={(e) => onSearchText(e.target.value)}
        placeholder="Buscar en todo tu correo"
        size="small"
        fullWidth
        slotProps={{
          htmlInput: {
            'aria-label': 'Buscar en todo tu correo',
            enterKeyHint: 'search',
            type: 'search',
            autoComplete: 'off',
            spellCheck: false,
          },
          input: {
            className: 'vm-list-search',
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded className="vm-list-search__icon" />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {searchText !== '' ? (
                  <IconAction
                    title="Borrar búsqueda"
                    icon={<CloseRounded />}
                    size="small"
                    onClick={() => onSearchText('')}
                    edge="end"
                  />
                ) : (
                  <Tooltip
                    open={helpOpen}
                    onOpen={() => setHelpOpen(true)}
                    onClose={() => setHelpOpen(false)}
                    title={<div className="vm-list-search__help">{searchHelp}</div>}
                  >
                    <IconButton aria-label="Cómo buscar" size="small" edge="end" onClick={() => setHelpOpen((o) => !o)}>
                      <TuneRounded />
                    </IconButton>
                  </Tooltip>
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {chips ? (
        <div role="group" aria-label="Filtros" className="vm-list-filters">
          {chips.map((chip) => {
            // Compared by identity, not by `id`: the current filter has to be the very object that
            // `filterChips` returns, since an equal copy would leave no chip marked as selected.
            const selected = chip === filter;
            return (
              <Chip
                key={chip.id}
                label={chip.title}
                size="small"
                clickable
                aria-pressed={selected}
                onClick={() => mail.setFilter(chip)}
                className={selected ? 'vm-list-filter vm-list-filter--selected' : 'vm-list-filter'}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
});
