import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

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
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return <Box component="img" ref={image} {...rest} />;
}
