import { useEffect, useRef, type CSSProperties } from 'react';

export interface BlobImageProps {
  bytes: Uint8Array;
  alt: string;
  onError: () => void;
  className?: string;
  /** What follows the user's own gestures (a zoom, a pan). */
  style?: CSSProperties;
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
  return <img ref={image} {...rest} />;
}
