import Box from '@mui/material/Box';

import { Folder } from '../models/folder';
import { useRc } from '../theme/rc';

/** A small bordered tag naming a folder by its id, or the text itself when it names none. */
export function FolderTag({ folderId }: { folderId: string }) {
  const c = useRc();
  return (
    <Box
      component="span"
      sx={{
        flex: 'none',
        px: 0.75,
        lineHeight: '17px',
        fontSize: 10.5,
        fontWeight: 600,
        color: c.muted,
        border: `1px solid ${c.line}`,
        borderRadius: '6px',
        whiteSpace: 'nowrap',
      }}
    >
      {Folder.byId(folderId)?.title ?? folderId}
    </Box>
  );
}
