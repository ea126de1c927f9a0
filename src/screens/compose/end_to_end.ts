import { useService } from '../../ui/use_service';
import type { ComposeModel } from './compose_model';

/** Every recipient gets the mail sealed end to end: none is outside, or the outside ones get the password box. */
export function useEndToEnd(model: ComposeModel): boolean {
  const outside = useService(model.recipients, (r) => r.chips.some((chip) => chip.external));
  const protectedOutside = useService(model, (m) => Boolean(m.snapshot.protection));
  return !outside || protectedOutside;
}
