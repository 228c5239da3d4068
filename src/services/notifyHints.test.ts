import { describe, expect, it } from 'vitest';
import * as NotifyHints from './notifyHints';

describe('open chat hint', () => {
  it('holds one key: a chat opened over another replaces it, closing the upper one restores nothing', () => {
    NotifyHints.setOpenChat('order:ZV-AAAAAA');
    NotifyHints.setOpenChat('support');
    expect(NotifyHints.openChat()).toBe('support');
    NotifyHints.clearOpenChat('order:ZV-AAAAAA'); // the lower screen closes later: not its key any more
    expect(NotifyHints.openChat()).toBe('support');
    NotifyHints.clearOpenChat('support');
    expect(NotifyHints.openChat()).toBeNull();
  });
});
