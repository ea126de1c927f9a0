import { MethodChannel } from '../platform/method_channel';
import { singleton } from './singleton';

export const galeriaChannel = 'velto/galeria';

/** Picture bytes as the channel may carry them; anything else is no picture. */
function pictureBytes(reply: unknown): Uint8Array | null {
  if (reply instanceof Uint8Array) return reply.length > 0 ? reply : null;
  if (reply instanceof ArrayBuffer) return reply.byteLength > 0 ? new Uint8Array(reply) : null;
  return null;
}

/** The secure gallery companion app, reached through its method channel; absent on the web. */
export class GaleriaService {
  private static readonly shared = singleton(() => new GaleriaService());

  static get instance(): GaleriaService {
    return GaleriaService.shared.instance;
  }

  constructor(private readonly channel = new MethodChannel(galeriaChannel)) {}

  /** Never fails: a missing gallery, an error or no reply all count as not installed. */
  async installed(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('installed')) === true;
    } catch {
      return false;
    }
  }

  /** Null when the user cancelled; a platform error ("no_galeria" and others) reaches the caller. */
  async pick(): Promise<Uint8Array | null> {
    return pictureBytes(await this.channel.invokeMethod('pick'));
  }

  /** True only when the gallery says it kept the picture; its errors reach the caller. */
  async save(bytes: Uint8Array): Promise<boolean> {
    return (await this.channel.invokeMethod('save', { bytes })) === true;
  }
}
