import { afterEach, beforeEach } from 'vitest';

import { messageBar } from '../ui/message_bar';

/** Around each test of the file, a message bar host 1000 px wide; what a test left shown is hidden after it. */
export function hostMessagesInEachTest(): void {
  let detach: () => void = () => undefined;
  beforeEach(() => {
    detach = messageBar.attachHost(() => 1000);
  });
  afterEach(() => {
    messageBar.hide();
    detach();
  });
}
