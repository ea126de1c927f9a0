/*
 * Shows one picture attachment in a full-screen dialog and lets wheel, pinch, keys, double click
 * and drag change its zoom and pan. Each way of zooming ends in zoomTo, which keeps the factor in
 * range and recentres the picture at 1. Zoom and pan are state because they feed the CSS
 * transform, while the fingers on the stage and the start of a pinch live in refs, since they
 * change without needing a render.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Dialog from '@mui/material/Dialog';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';

import type { AttachmentData } from '../../models/mail_content';
import { pushThemed } from '../../ui/dialogs';
import type { RouteProps } from '../../ui/route_stack';
import { BlobImage } from '../../widgets/blob_image';
import { IconAction } from '../../widgets/common';
import { saveAttachment } from './save_attachment';

import './image_preview.css';

export const maxZoom = 6;

/** A zoom factor kept between whole-picture size and six times it. */
export function clampZoom(zoom: number): number {
  // Below the range gives 1 and above it gives maxZoom: 0.4 becomes 1, 9 becomes 6, and 2.5 stays.
  return Math.min(maxZoom, Math.max(1, zoom));
}

/** Shows a picture whole, zoomable up to six times; ends when the preview closes. */
export async function previewImage(attachment: AttachmentData): Promise<void> {
  await pushThemed((route) => <ImagePreview {...route} attachment={attachment} />);
}

interface Pan {
  x: number;
  y: number;
}

/**
 * The route supplies open, close and onExited. onExited goes to the dialog's transition, so the
 * route hears of the end only after the closing animation.
 */
function ImagePreview({ open, close, onExited, attachment }: RouteProps & { attachment: AttachmentData }) {
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState(1);
  // In screen pixels: the transform lists translate before scale, so the offset is not multiplied
  // by the zoom and the picture keeps pace with the finger.
  const [pan, setPan] = useState<Pan>({ x: 0, y: 0 });
  // The last known position of each pressed pointer, by pointer id.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the zoom at the moment the second finger landed, or null while no
  // pinch runs.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  const zoomTo = (next: number) => {
    const z = clampZoom(next);
    setZoom(z);
    // At whole size dragging is off, so an offset left over here could not be dragged back.
    if (z === 1) setPan({ x: 0, y: 0 });
  };

  const onWheel = (e: WheelEvent) => {
    // The exponential makes equal turns multiply equally, so turning back undoes them within the
    // limits. A deltaY of -100 gives exp(0.25), about 1.28 times larger.
    zoomTo(zoom * Math.exp(-e.deltaY / 400));
  };

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // With fewer than two pointers there is no distance, and 0 stands for that.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves and the release coming to the stage even when the pointer leaves it.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here, so hovering does not pan.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const start = pinch.current;
      // Measured from the start of the pinch, not from the last move, so rounding does not add up.
      // Fingers that start 100 px apart at zoom 2 and spread to 150 px give 2 * 150 / 100 = 3. A
      // start distance of 0 would divide by zero and is skipped.
      if (start.distance > 0) zoomTo((start.zoom * distance()) / start.distance);
    } else if (zoom > 1) {
      // Adds the step since this pointer's previous position, which was read before the map was
      // updated.
      setPan((p) => ({ x: p.x + (e.clientX - last.x), y: p.y + (e.clientY - last.y) }));
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    // Cancelled pointers come through here as well. One left in the map would count as a second
    // finger at the next touch.
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // On many keyboards = is the unshifted + key, so both zoom in.
    if (e.key === '+' || e.key === '=') zoomTo(zoom * 1.25);
    else if (e.key === '-') zoomTo(zoom / 1.25);
    else if (e.key === '0') zoomTo(1);
  };

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      fullScreen
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': attachment.name,
          className: 'vm-preview',
        },
      }}
    >
      <div
        tabIndex={0}
        className="vm-preview__stage"
        role="group"
        aria-label="Imagen: rueda, pellizco o las teclas + y − para acercar"
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => zoomTo(zoom > 1 ? 1 : 2.5)}
      >
        {broken ? (
          <div className="vm-preview__broken">No se puede mostrar esta imagen</div>
        ) : (
          <BlobImage
            bytes={attachment.data}
            alt={attachment.name}
            draggable={false}
            data-zoom={zoom}
            onError={() => setBroken(true)}
            className={zoom > 1 ? 'vm-preview__image vm-preview__image--zoomed' : 'vm-preview__image'}
            style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` }}
          />
        )}
      </div>
      <div className="vm-preview__actions">
        <IconAction title="Guardar" icon={<DownloadRounded />} onClick={() => void saveAttachment(attachment)} />
        <IconAction title="Cerrar" icon={<CloseRounded />} onClick={() => close()} />
      </div>
    </Dialog>
  );
}
