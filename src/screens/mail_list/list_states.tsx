import type { SvgIconComponent } from '@mui/icons-material';
import FilterAltOffOutlined from '@mui/icons-material/FilterAltOffOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';

import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { FolderIcon } from '../../widgets/folder_icon';
import { skeletonWidths, type EmptyState } from './list_model';

const namedIcons: Record<'search' | 'filter' | 'label' | 'shield', SvgIconComponent> = {
  search: SearchOffRounded,
  filter: FilterAltOffOutlined,
  label: LabelOutlined,
  shield: ShieldOutlined,
};

export function EmptyList({ state }: { state: EmptyState }) {
  const c = useRc();
  const sx = { fontSize: 34, color: c.accent };
  const Named = typeof state.icon === 'string' ? namedIcons[state.icon] : null;
  return (
    <Box
      data-testid="empty-state"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        py: 6,
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          bgcolor: c.accentSoft,
          display: 'grid',
          placeItems: 'center',
          mb: 0.5,
        }}
      >
        {Named ? <Named sx={sx} /> : typeof state.icon !== 'string' && <FolderIcon icon={state.icon.icon} sx={sx} />}
      </Box>
      <Box component="h2" sx={{ ...displayFont(c.text, 19), m: 0 }}>
        {state.title}
      </Box>
      {state.text !== '' && (
        <Box sx={{ color: c.muted, fontSize: 14, lineHeight: 1.5, maxWidth: 300 }}>{state.text}</Box>
      )}
    </Box>
  );
}

export function SkeletonRows() {
  const c = useRc();
  return (
    <Box aria-busy="true" aria-label="Cargando correo" role="status" sx={{ overflow: 'hidden', flex: 1 }}>
      {Array.from({ length: 7 }, (_, r) => {
        const [a, b, d] = skeletonWidths(r);
        const bar = (width: number, height: number) => (
          <Box sx={{ width, maxWidth: '100%', height, borderRadius: 6, bgcolor: c.raised }} />
        );
        return (
          <Box key={r} sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.75 }}>
            <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: c.raised, flex: 'none' }} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 0.5, minWidth: 0, flex: 1 }}>
              {bar(a, 12)}
              {bar(b, 11)}
              {bar(d, 10)}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
