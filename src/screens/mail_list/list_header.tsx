import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MenuRounded from '@mui/icons-material/MenuRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, useState, type RefObject } from 'react';

import { Folder } from '../../models/folder';
import type { ListFilter } from '../../models/list_filter';
import type { MailLabel } from '../../models/mail_label';
import { MailService } from '../../services/mail_service';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { useService } from '../../ui/use_service';
import { IconAction, labelColor } from '../../widgets/common';
import { editLabelDialog, emptyFolderAsk, setReadSafe } from '../list_actions';
import { filterChips, paneTitle } from './list_model';

export const searchHelp =
  'Busca palabras o usa:\nde:ana   para:bob   asunto:planos\ntiene:adjunto   es:noleido   es:destacado\netiqueta:facturas\n\nAtajo: /';

export interface HeaderState {
  folder: Folder;
  label: MailLabel | null;
  filter: ListFilter;
  searching: boolean;
  loading: boolean;
  loaded: boolean;
  /** The view shows at least one conversation. */
  hasRows: boolean;
  inboxHasUnread: boolean;
}

interface ListHeaderProps {
  state: HeaderState;
  searchText: string;
  onSearchText: (text: string) => void;
  searchRef: RefObject<HTMLInputElement | null>;
  onMenu?: () => void;
}

const selectCount = (m: MailService) => m.views.visible.length;

/** The number of conversations shown: its own component, so that new mail redraws only the number. */
function ListCount() {
  const c = useRc();
  const count = useService(MailService.instance, selectCount);
  return (
    <Box
      component="span"
      data-testid="list-count"
      sx={{ color: c.muted, fontSize: 12.5, fontWeight: 500, flex: 'none' }}
    >
      {count}
    </Box>
  );
}

/** Drawn again only when what it shows changes, not when a row is opened or a mail arrives. */
export const ListHeader = memo(function ListHeader({
  state,
  searchText,
  onSearchText,
  searchRef,
  onMenu,
}: ListHeaderProps) {
  const c = useRc();
  const mail = MailService.instance;
  const { folder, label, filter, searching, loading, loaded, hasRows } = state;
  const labelShown = label !== null && !searching;
  const chips = filterChips(folder);
  const [helpOpen, setHelpOpen] = useState(false);

  return (
    <Box sx={{ px: 2, pt: 1.5, pb: chips ? 0.5 : 1.25, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 44 }}>
        {onMenu && <IconAction title="Carpetas" icon={<MenuRounded />} onClick={onMenu} sx={{ ml: -1 }} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}>
          {labelShown && (
            <Box
              aria-hidden="true"
              sx={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                bgcolor: labelColor(label.color),
                flex: 'none',
                alignSelf: 'center',
              }}
            />
          )}
          <Box
            component="h1"
            sx={{
              ...displayFont(c.text, 22),
              m: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {paneTitle(searching, labelShown ? label.name : null, folder)}
          </Box>
          {loaded && <ListCount />}
        </Box>
        {labelShown && (
          <IconAction title="Editar etiqueta" icon={<EditOutlined />} onClick={() => void editLabelDialog(label)} />
        )}
        {!searching && (folder === Folder.trash || folder === Folder.spam) && hasRows && (
          <Button
            variant="text"
            startIcon={<CleaningServicesOutlined />}
            onClick={() => void emptyFolderAsk(folder)}
            sx={{ color: c.danger, minWidth: 0, px: 1.25 }}
          >
            Vaciar
          </Button>
        )}
        {!searching && folder === Folder.inbox && state.inboxHasUnread && label === null && (
          <IconAction
            title="Marcar todo como leído"
            icon={<DoneAllRounded />}
            onClick={() =>
              void setReadSafe(
                mail.views.visible.filter((conversation) => conversation.unread),
                true,
              )
            }
          />
        )}
        <IconAction
          title="Actualizar"
          disabled={loading}
          icon={loading && loaded ? <CircularProgress size={16} aria-label="Actualizando" /> : <RefreshRounded />}
          onClick={() => void mail.refresh()}
        />
      </Box>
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
            sx: { borderRadius: '12px', height: 42, '& input::-webkit-search-cancel-button': { display: 'none' } },
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ color: c.muted }} />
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
                    title={<Box sx={{ whiteSpace: 'pre', fontFamily: 'inherit', lineHeight: 1.5 }}>{searchHelp}</Box>}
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
        <Box
          role="group"
          aria-label="Filtros"
          sx={{
            display: 'flex',
            gap: 0.75,
            overflowX: 'auto',
            pb: 0.75,
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {chips.map((chip) => {
            const selected = chip === filter;
            return (
              <Chip
                key={chip.id}
                label={chip.title}
                size="small"
                clickable
                aria-pressed={selected}
                onClick={() => mail.setFilter(chip)}
                sx={{
                  flex: 'none',
                  height: 30,
                  px: 0.25,
                  fontWeight: selected ? 600 : 500,
                  color: selected ? c.accent : c.text,
                  backgroundColor: selected ? c.accentSoft : c.card,
                  border: `1px solid ${selected ? 'transparent' : c.line}`,
                  '&:hover': { backgroundColor: selected ? c.accentSoft : c.hover },
                }}
              />
            );
          })}
        </Box>
      ) : null}
    </Box>
  );
});
