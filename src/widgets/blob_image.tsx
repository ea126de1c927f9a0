import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';

export interface BlobImageProps {
  bytes: Uint8Array;
  alt: string;
  onError: () => void;
  sx?: SxProps<Theme>;
  draggable?: boolean;
  'data-zoom'?: number;
}

/**
 * A picture drawn from bytes in memory. The blob carries no media type, so the bytes are only
 * ever decoded as a picture; its address lives exactly as long as the element shows it.
 */
export function BlobImage({ bytes, ...rest }: BlobImageProps) {
  const image = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const element = image.current;
    if (element) element.src = url;
    return () => {
      // Let go of the address before revoking it, so a load still under way is dropped rather than
      // failing against a revoked blob.
      if (element?.getAttribute('src') === url) element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [bytes]);
  return <Box component="img" ref={image} {...rest} />;
}
