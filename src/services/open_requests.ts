import { parseMailto } from '../models/mailto';
import { MethodChannel } from '../platform/method_channel';
import { Notifier } from './notifier';
import { singleton } from './singleton';

export const openChannel = 'velto/abrir';

/** A file handed to the app by another one, with the name and type it came with. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** What the app was opened for: a new mail (from a mailto: address, a share or a shortcut), or the inbox. */
export type OpenRequest =
  | {
      readonly open: 'compose';
      readonly to: readonly string[];
      readonly subject: string;
      readonly body: string;
      readonly files: readonly SharedFile[];
    }
  | { readonly open: 'inbox' };

const maxSharedText = 100_000;

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function files(value: unknown): SharedFile[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((file: unknown) => {
    if (typeof file !== 'object' || file === null) return [];
    const { name, type, bytes } = file as Record<string, unknown>;
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array)) return [];
    return [{ name: name.slice(0, 255), type: typeof type === 'string' ? type : 'application/octet-stream', bytes }];
  });
}

/**
 * Reads a request as another app or the system hands it over (the native side, a protocol
 * handler, a share target): untrusted, so every field is checked and bounded. Null for nothing usable.
 */
export function readOpenRequest(raw: unknown): OpenRequest | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const fields = raw as Record<string, unknown>;
  if (fields.open === 'inbox') return { open: 'inbox' };
  if (fields.open !== 'compose') return null;
  const mailto = typeof fields.mailto === 'string' ? parseMailto(fields.mailto) : null;
  const to = Array.isArray(fields.to) ? fields.to.filter((a): a is string => typeof a === 'string') : [];
  return {
    open: 'compose',
    to: [...(mailto?.to ?? []), ...(parseMailto(`mailto:${to.join(',')}`)?.to ?? [])],
    subject: mailto?.subject || text(fields.subject, 998).replace(/[\r\n]+/g, ' '),
    body: mailto?.body || text(fields.text, maxSharedText),
    files: files(fields.files),
  };
}

/**
 * The one waiting request the app was opened for, kept until the unlocked mailbox takes it. A
 * newer request replaces an older one, as a second tap on a link would.
 */
export class OpenRequests extends Notifier {
  private static readonly shared = singleton(() => new OpenRequests());

  static get instance(): OpenRequests {
    return OpenRequests.shared.instance;
  }

  static resetForTests(): void {
    OpenRequests.shared.reset();
  }

  private request: OpenRequest | null = null;

  constructor(private readonly channel = new MethodChannel(openChannel)) {
    super();
    // The native side says "waiting" when it holds a request; it may already hold one at start.
    channel.setMethodCallHandler((method) => {
      if (method === 'waiting') void this.fetchNative();
      return Promise.resolve(null);
    });
    void this.fetchNative();
  }

  get waiting(): OpenRequest | null {
    return this.request;
  }

  offer(request: OpenRequest | null): void {
    if (!request) return;
    this.request = request;
    this.notify();
  }

  /** Hands the waiting request over once; null when there is none. */
  take(): OpenRequest | null {
    const request = this.request;
    this.request = null;
    return request;
  }

  private async fetchNative(): Promise<void> {
    try {
      this.offer(readOpenRequest(await this.channel.invokeMethod('take')));
    } catch {
      // No native side (a browser), or nothing it could hand over.
    }
  }
}
