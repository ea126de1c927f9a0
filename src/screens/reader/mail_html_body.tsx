import { useEffect, useMemo, useRef, useState } from 'react';

import { AppConfig } from '../../config';
import type { MailItem } from '../../models/mail_item';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { markHits } from './frame_hits';
import { framePage, sanitiseMail } from './html_mail';
import { MailBodyText } from './mail_body_text';
import { openLink } from './open_link';
import { useSearchHits } from './use_search_hits';

import './mail_html_body.css';

/** The HTML an outside mail arrived with; mail from users of the service is always drawn as text. */
export function htmlOf(mail: MailItem): string | null {
  return mail.isOutside ? (mail.content?.html ?? null) : null;
}

/** Blob addresses of the mail's inline parts, opened once the body asks for one. */
function useInlineParts(mail: MailItem, html: string): ReadonlyMap<string, string> {
  const wanted = mail.attachments.some((meta) => meta.cid !== undefined) && /cid:/i.test(html);
  const { mail: mailbox } = useSession();
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    const made: string[] = [];
    void mailbox.contents
      .loadAttachments(mail)
      .then((data) => {
        if (!alive) return;
        const map = new Map<string, string>();
        mail.attachments.forEach((meta, index) => {
          const part = data[index];
          if (meta.cid === undefined || !part || !meta.isImage) return;
          const url = URL.createObjectURL(new Blob([part.data as BlobPart], { type: meta.mime ?? 'image/png' }));
          made.push(url);
          map.set(meta.cid, url);
        });
        setUrls(map);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [mail, wanted, mailbox]);
  return urls;
}

/**
 * An outside mail as its sender laid it out, inside a frame that runs nothing, submits nothing,
 * navigates nowhere and loads nothing from elsewhere until the user asks. Links open only
 * through the app's own confirmation. The frame sits below the app's marks, which nothing in
 * it can reach or imitate.
 */
function HtmlFrame({ mail, html, onText }: { mail: MailItem; html: string; onText: () => void }) {
  const sender = AppConfig.address(mail.senderUsername).toLowerCase();
  const { userData } = useSession();
  const alwaysAllowed = useService(userData, (u) => u.loadsRemoteImagesFrom(sender));
  const [allowedHere, setAllowedHere] = useState(false);
  const allowRemote = alwaysAllowed || allowedHere;
  const inline = useInlineParts(mail, html);
  const clean = useMemo(() => sanitiseMail(html, { allowRemote, inline }), [html, allowRemote, inline]);
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(120);
  // The search's words are marked in the frame's own document, so that a new query does not load it again.
  const hits = useSearchHits();
  const hitsNow = useRef(hits);

  const onLoad = () => {
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    markHits(doc.body, hitsNow.current);
    const follow = (target: EventTarget | null) => {
      const link = target instanceof doc.defaultView!.Element ? target.closest('[data-velto-link]') : null;
      const address = link?.getAttribute('data-velto-link');
      if (address) void openLink(address);
      return address !== undefined && address !== null;
    };
    doc.addEventListener('click', (event) => {
      if (follow(event.target)) event.preventDefault();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && follow(event.target)) event.preventDefault();
    });
    // Laid out for a wider window than this one: drawn smaller to fit, as a phone's mail app does.
    let zoom = 1;
    const measure = () => {
      const width = doc.documentElement.clientWidth;
      const wide = doc.documentElement.scrollWidth / zoom;
      const fit = wide > width + 1 ? Math.max(0.5, width / wide) : 1;
      if (Math.abs(fit - zoom) > 0.01) {
        zoom = fit;
        doc.body.style.zoom = String(fit);
      }
      // Only ever taller: a frame sized to its content could otherwise swing between two heights
      // (a scroll bar that comes and goes) and never settle.
      const content = Math.min(doc.documentElement.scrollHeight, 20_000);
      setHeight((shown) => Math.max(shown, content));
    };
    measure();
    new ResizeObserver(measure).observe(doc.body);
  };
  useEffect(() => {
    hitsNow.current = hits;
    const body = frame.current?.contentDocument?.body;
    if (body) markHits(body, hits);
  }, [hits]);

  return (
    <div className="vm-html-mail">
      {clean.remote > 0 && (
        <div className="vm-html-mail__remote" role="status">
          <span className="vm-html-mail__remote-text">
            <strong>Este correo tiene imágenes externas</strong>
            Si las cargas, el remitente sabrá que has abierto el correo.
          </span>
          <button type="button" className="vm-html-mail__action" onClick={() => setAllowedHere(true)}>
            Cargar
          </button>
          <button type="button" className="vm-html-mail__action" onClick={() => userData.allowRemoteImagesFrom(sender)}>
            {`Cargar siempre de ${sender}`}
          </button>
        </div>
      )}
      <iframe
        ref={frame}
        className="vm-html-mail__frame"
        title="Contenido del correo"
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={framePage(clean.html, allowRemote)}
        onLoad={onLoad}
        style={{ height }}
      />
      <button type="button" className="vm-html-mail__action vm-html-mail__view" onClick={onText}>
        Ver como texto
      </button>
    </div>
  );
}

/** The body of an opened mail: its HTML where an outside mail brought one, else its text. */
export function MailBody({ mail }: { mail: MailItem }) {
  const html = htmlOf(mail);
  const [asText, setAsText] = useState(false);
  if (html === null) return <MailBodyText body={mail.body.trimEnd()} />;
  if (!asText) return <HtmlFrame mail={mail} html={html} onText={() => setAsText(true)} />;
  return (
    <div className="vm-html-mail">
      <MailBodyText body={mail.body.trimEnd()} />
      <button type="button" className="vm-html-mail__action vm-html-mail__view" onClick={() => setAsText(false)}>
        Ver como se envió
      </button>
    </div>
  );
}
