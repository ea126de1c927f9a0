/*
 * Draws two password ratings whose rules live in password_strength: a score from 0 to 4 lights
 * that many bars, and a level of weak, fair or strong fills a single bar. Both are recomputed from
 * the password on each render and hold no state.
 */
import { passwordBarLevel, passwordMeterScore, type BarLevel } from './password_strength';

import '../theme/fonts.css';
import './password_meter.css';

/**
 * Indexed by the score, so it needs one entry for each value from 0 to 4; a score of 0 shows no
 * word and no lit bar.
 */
const meterWords = ['', 'Débil', 'Aceptable', 'Buena', 'Muy buena'] as const;

/** Four bars and a word showing how strong a new account password is. */
export function PasswordMeter({ password }: { password: string }) {
  const score = passwordMeterScore(password);
  return (
    <div className={`vm-meter vm-meter--score${score}`} data-score={score}>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className={i < score ? 'vm-meter__bar vm-meter__bar--lit' : 'vm-meter__bar'} />
      ))}
      <p className="vm-meter__word">{meterWords[score]}</p>
    </div>
  );
}

/**
 * Fill is a percentage of the track. The width keeps the fraction while the announced value is
 * rounded, 33 for weak. An empty password rates weak, so a third is filled even then.
 */
const barLevels: Record<BarLevel, { word: string; fill: number }> = {
  weak: { word: 'Débil', fill: 100 / 3 },
  fair: { word: 'Aceptable', fill: 200 / 3 },
  strong: { word: 'Fuerte', fill: 100 },
};

/** A single bar and a word rating a protection password. */
export function PasswordMeterBar({ password }: { password: string }) {
  const level = passwordBarLevel(password);
  const { word, fill } = barLevels[level];
  return (
    <div className={`vm-strength vm-strength--${level}`}>
      <div
        className="vm-strength__track"
        role="progressbar"
        aria-label="Seguridad de la contraseña"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill)}
      >
        <div className="vm-strength__fill" style={{ width: `${fill}%` }} />
      </div>
      <p className="vm-strength__word">{word}</p>
    </div>
  );
}
