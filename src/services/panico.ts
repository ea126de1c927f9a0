/** The part of a method channel the panic companion needs; tests hand in a fake. */
export interface PanicChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

let channel: PanicChannel | null = null;
let makeChannel: (() => PanicChannel) | null = null;

/**
 * The duress companion app on "morlet/panico". It may not be installed (and never is on the web),
 * so every failure counts as "no duress" and the alerts are best effort.
 */
export const Panico = {
  /** Where the channel comes from; start-up and tests set it before the first call. */
  configure(factory: () => PanicChannel): void {
    makeChannel = factory;
    channel = null;
  },

  async coincide(pin: string): Promise<boolean> {
    if (pin === '') return false;
    try {
      return (await companion().invokeMethod('coincide', { pin })) === true;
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

function companion(): PanicChannel {
  if (!channel) {
    if (!makeChannel) throw new Error('Panico: no channel configured');
    channel = makeChannel();
  }
  return channel;
}

async function quietly(method: string): Promise<void> {
  try {
    await companion().invokeMethod(method);
  } catch {
    // Nothing to tell the user: a missing companion simply gets no alert.
  }
}
