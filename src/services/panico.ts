import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('morlet/panico');

/**
 * The duress companion app. It may not be installed (and never is on the web), so every failure
 * counts as "no duress" and the alerts are best effort.
 */
export const Panico = {
  async coincide(pin: string): Promise<boolean> {
    if (pin === '') return false;
    try {
      return (await channel.invokeMethod('coincide', { pin })) === true;
    } catch {
      return false;
    }
  },

  async avisar(): Promise<void> {
    await quietly('avisar');
  },

  async borrarEsta(): Promise<void> {
    await quietly('borrarEsta');
  },
};

/**
 * The duress PIN typed as the password: the companion alerts, the account signs out, and the
 * companion wipes this app, in that order. False for any other password.
 */
export async function answerDuress(password: string, signOut: () => Promise<void>): Promise<boolean> {
  if (!(await Panico.coincide(password))) return false;
  await Panico.avisar();
  await signOut();
  await Panico.borrarEsta();
  return true;
}

async function quietly(method: string): Promise<void> {
  try {
    await channel.invokeMethod(method);
  } catch {
    // Nothing to tell the user: a missing companion simply gets no alert.
  }
}
