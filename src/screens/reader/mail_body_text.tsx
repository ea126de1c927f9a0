import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';

import type { TextTerm } from '../../search/search_text';
import { IconAction } from '../../widgets/common';
import { Hits } from '../../widgets/hits';
import { _split, bodyPieces, type BodyPiece } from './body_text';
import { openLink } from './open_link';
import { useSearchHits } from './use_search_hits';

import './mail_body_text.css';

// What the first frame draws of a long body; the rest follows a frame at a time, in shares that
// grow while frames stay short and shrink when one ran long (a slow or busy device).
const firstShare = 12_000;
const shareBounds = { least: 2_000, most: 48_000 };
const quickFrameMs = 24;
const slowFrameMs = 48;
const lineHeightPx = 15 * 1.65;
const charsPerLine = 90;

/** How many pieces, from `from` on, fit in `share` characters (at least one). */
function piecesForShare(pieces: readonly BodyPiece[], from: number, share: number): number {
  let chars = 0;
  let end = from;
  while (end < pieces.length && (end === from || chars < share)) {
    chars += pieces[end]!.runs.reduce((n, run) => n + run.text.length, 0);
    end += 1;
  }
  return end;
}

/** Draws the pieces of a text a frame's share at a time, so that a huge body never holds the page. */
function useGrowingCount(pieces: readonly BodyPiece[]): number {
  const [shown, setShown] = useState(() => piecesForShare(pieces, 0, firstShare));
  const pace = useRef({ share: firstShare, last: 0 });
  useEffect(() => {
    if (shown >= pieces.length) return;
    const frame = requestAnimationFrame((now) => {
      const p = pace.current;
      const gap = p.last === 0 ? 0 : now - p.last;
      if (gap > slowFrameMs) p.share = Math.max(shareBounds.least, p.share / 2);
      else if (gap < quickFrameMs) p.share = Math.min(shareBounds.most, p.share * 1.5);
      p.last = now;
      setShown((n) => piecesForShare(pieces, n, p.share));
    });
    return () => cancelAnimationFrame(frame);
  }, [pieces, shown]);
  return Math.min(shown, pieces.length);
}

/** A guess of a piece's height before it is first laid out: its lines, long ones wrapped. */
function guessedHeight(piece: BodyPiece): number {
  let lines = 0;
  for (const run of piece.runs)
    for (const line of run.text.split('\n')) lines += Math.max(1, Math.ceil(line.length / charsPerLine));
  return Math.round(lines * lineHeightPx);
}

const Piece = memo(function Piece({
  piece,
  index,
  hits,
}: {
  piece: BodyPiece;
  index: number;
  hits: readonly TextTerm[];
}) {
  // Pieces off screen are not laid out until they come near it (see `contentVisibility` below).
  return (
    <div data-joins={piece.joinsNext || undefined} style={{ containIntrinsicSize: `auto ${guessedHeight(piece)}px` }}>
      {piece.runs.map((run, i) =>
        run.link !== undefined ? (
          <span key={i} role="link" tabIndex={0} data-link={`${index}:${i}`} className={run.muted ? 'q' : undefined}>
            {run.text}
          </span>
        ) : run.muted ? (
          <span key={i} className="q">
            <Hits text={run.text} terms={hits} />
          </span>
        ) : (
          <Hits key={i} text={run.text} terms={hits} />
        ),
      )}
    </div>
  );
});

/** Text of a body by the span rule: plain text only, with its web addresses as links. */
function SpanText({ text, muted, hits }: { text: string; muted: boolean; hits: readonly TextTerm[] }) {
  const pieces = useMemo(() => bodyPieces(text, muted), [text, muted]);
  const shown = useGrowingCount(pieces);

  // One listener for every link of the text, rather than one per link.
  const follow = (target: EventTarget) => {
    const code = target instanceof Element ? target.closest('[data-link]')?.getAttribute('data-link') : null;
    if (!code) return;
    const [piece, run] = code.split(':').map(Number);
    const link = pieces[piece ?? -1]?.runs[run ?? -1]?.link;
    if (link !== undefined) void openLink(link);
  };
  const onClick = (e: MouseEvent) => {
    // A drag that selects text is not a tap.
    if (window.getSelection()?.isCollapsed === false) return;
    follow(e.target);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') follow(e.target);
  };

  return (
    <div
      onClick={onClick}
      onKeyDown={onKeyDown}
      data-testid={muted ? 'quoted-text' : 'body-text'}
      className={muted ? 'vm-body-text vm-body-text--quoted' : 'vm-body-text'}
    >
      {pieces.slice(0, shown).map((piece, index) => (
        <Piece key={index} piece={piece} index={index} hits={hits} />
      ))}
    </div>
  );
}

/** A mail body: its own text, and a quoted tail folded behind a toggle. */
export const MailBodyText = memo(function MailBodyText({ body }: { body: string }) {
  const { own, quoted } = useMemo(() => _split(body), [body]);
  const [showQuoted, setShowQuoted] = useState(false);
  const hits = useSearchHits();
  return (
    <div>
      <SpanText text={own} muted={false} hits={hits} />
      {quoted !== '' && (
        <>
          <IconAction
            title={showQuoted ? 'Ocultar texto citado' : 'Mostrar texto citado'}
            aria-expanded={showQuoted}
            icon={<MoreHorizRounded />}
            size="small"
            onClick={() => setShowQuoted((v) => !v)}
            className="vm-body-text__fold"
          />
          {showQuoted && (
            <div className="vm-body-text__quote">
              <SpanText text={quoted} muted hits={hits} />
            </div>
          )}
        </>
      )}
    </div>
  );
});
