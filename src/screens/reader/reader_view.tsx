import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRc } from '../../theme/rc';

export interface ReaderViewProps {
  conversationKey: string;
  onClose: () => void;
  asPage: boolean;
}

export function EmptyReader() {
  const c = useRc();
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: c.bg }}>
      <Typography sx={{ color: c.muted }}>Elige una conversación</Typography>
    </Box>
  );
}

export function ReaderView(_props: ReaderViewProps) {
  return <EmptyReader />;
}
