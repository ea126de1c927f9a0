import type { ReactNode } from 'react';

import { VeltoLogo, Wordmark } from './brand';
import { Icon, type IconName } from './icons';

import '../theme/fonts.css';
import './auth_frame.css';

const features: readonly { icon: IconName; title: string; text: string }[] = [
  { icon: 'lock', title: 'Cifrado de extremo a extremo', text: 'Asunto, texto y adjuntos. Ni Velto puede abrirlos.' },
  {
    icon: 'verifiedUser',
    title: 'Remitentes verificados',
    text: 'Cada correo va firmado: sabrás si alguien se hace pasar por otro.',
  },
  {
    icon: 'timer',
    title: 'Mensajes que se autodestruyen',
    text: 'Elige si un correo desaparece en 1 hora, 1 día o 1 semana.',
  },
];

/** The brand side of wide windows: what Velto promises, on its night-blue gradient. */
export function BrandPanel() {
  return (
    <div className="vm-brand" data-testid="brand-panel">
      <div className="vm-brand__glow" aria-hidden="true" />
      <div className="vm-brand__name">
        <VeltoLogo size={44} />
        <span className="vm-brand__velto">
          Velto
          <span className="vm-brand__mail">{' Mail'}</span>
        </span>
      </div>
      <div className="vm-brand__space" />
      <div className="vm-brand__pitch">
        <h2 className="vm-brand__headline">{'Tu correo.\nSolo tuyo.'}</h2>
        <p className="vm-brand__lead">
          Cada mensaje se cifra en tu dispositivo antes de salir. El servidor solo guarda datos que no puede leer.
        </p>
        {features.map(({ icon, title, text }) => (
          <div key={title} className="vm-brand__feature">
            <div className="vm-brand__tile">
              <Icon name={icon} />
            </div>
            <div>
              <p className="vm-brand__feature-title">{title}</p>
              <p className="vm-brand__feature-text">{text}</p>
            </div>
          </div>
        ))}
      </div>
      <div className="vm-brand__space" />
      <p className="vm-brand__footer">Argon2id · X25519 · Ed25519 · XChaCha20-Poly1305</p>
    </div>
  );
}

/**
 * The shared frame of the account screens: the brand panel beside the form from 960 px on, the
 * logo above the title below that. Both are always in the markup and the stylesheet picks one, so
 * that the frame renders the same without a window.
 */
export function AuthFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="vm-auth">
      <div className="vm-auth__brand">
        <BrandPanel />
      </div>
      <div className="vm-auth__scroll">
        <main className="vm-auth__main">
          <div className="vm-auth__logo">
            <VeltoLogo size={84} />
            <Wordmark size={28} />
          </div>
          <h1 className="vm-auth__title">{title}</h1>
          <p className="vm-auth__subtitle">{subtitle}</p>
          {children}
        </main>
      </div>
    </div>
  );
}
