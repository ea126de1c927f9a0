import { sessionEndedText } from './backend_failure';

// Why the sign-in screen is up when the session ended without this device asking for it: the
// screen says so until the user signs in again.
let notice: string | null = null;

export const sessionNotice = {
  endedElsewhere(): void {
    notice = sessionEndedText;
  },
  get current(): string | null {
    return notice;
  },
  clear(): void {
    notice = null;
  },
};
