import logoUrl from '../../assets/branding/velto_icon.svg';

import '../theme/fonts.css';
import './brand.css';

// The first screen's own pieces live in small modules of their own: a module shared with later
// screens is loaded whole with the first one.

/** The logo, size × size. Decorative: it always stands beside the name or a title. */
export function VeltoLogo({ size }: { size: number }) {
  return <img src={logoUrl} width={size} height={size} alt="" aria-hidden="true" style={{ display: 'block' }} />;
}

export function Wordmark({ size }: { size: number }) {
  return (
    <span className="vm-wordmark" style={{ fontSize: size }}>
      Velto
      <span className="vm-wordmark__mail">{' Mail'}</span>
    </span>
  );
}
