/*
 * Holds the fixed content of the introduction: the shape of one page and the ordered list of
 * pages, with icons given as component references and texts in Spanish. The screen maps over the
 * list twice, once for the page bodies and once for the dots, and takes the last index and the "n
 * de total" labels from its length. Adding, removing or moving an entry therefore changes the
 * whole introduction without touching the screen.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddRounded from '@mui/icons-material/AddRounded';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';

/**
 * The screen uses `title` as the React key of both the page and its dot, so titles must differ
 * from one another.
 */
export interface OnboardingPage {
  icon: SvgIconComponent;
  title: string;
  text: string;
  /**
   * Pairs of icon and line, drawn in this order. The line is the React key within its page, so an
   * icon may repeat in a page but a line may not.
   */
  features: readonly [SvgIconComponent, string][];
}

/**
 * Array order is reading order: index 0 opens first, and the last entry is the one that swaps
 * "Siguiente" for "Empezar" and drops "Saltar".
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: LockRounded,
    title: 'Tu correo, solo para ti',
    text: 'Todo se cifra en tu dispositivo antes de salir. Ni Velto, ni tu proveedor de internet, ni nadie más puede leerlo.',
    features: [
      [KeyRounded, 'Tu contraseña nunca sale de aquí'],
      [SubjectRounded, 'Asunto, texto y adjuntos van cifrados'],
      [TimerOutlined, 'Correos que se autodestruyen'],
    ],
  },
  {
    icon: PublicRounded,
    title: 'Escribe a cualquiera',
    text: 'Puedes escribir a Gmail, Outlook o a quien quieras. Si es algo delicado, protégelo con una contraseña: le llegará un enlace y podrá responderte cifrado.',
    features: [
      [KeyRounded, 'Correos con contraseña para gente de fuera'],
      [AlternateEmailRounded, 'Alias para no dar tu dirección principal'],
      [AddRounded, 'tu-usuario+loquesea@ también te llega'],
    ],
  },
  {
    icon: VerifiedUserRounded,
    title: 'Sabes quién es quién',
    text: 'Velto guarda la clave de cada persona la primera vez que habláis. Si alguna vez cambia, te avisa en rojo: así nadie puede hacerse pasar por ella.',
    features: [
      [FingerprintRounded, 'Compara huellas en persona y márcalas como verificadas'],
      [ContactsOutlined, 'Contactos cifrados que se sincronizan'],
      [GppBadOutlined, 'Aviso si una clave cambia'],
    ],
  },
  {
    icon: LabelOutlined,
    title: 'Organízate a tu manera',
    text: 'Etiquetas de colores, envíos programados y avisos en el móvil. Y todo sigue cifrado.',
    features: [
      [LabelOutlined, 'Etiquetas (sus nombres también van cifrados)'],
      [ScheduleSendOutlined, 'Programa un envío para cuando quieras'],
      [NotificationsOutlined, 'Avisos de correo nuevo sin mostrar el contenido'],
    ],
  },
];
