/*
 * Checks that a recorded modal settles with the answer given to it, and rejects once failures are
 * switched on.
 */
import { describe, expect, it } from 'vitest';
import { ModalUnavailableError, recordingUi } from './ui';

describe('recording ui', () => {
  it('resolves a modal with the answer and can fail as "cannot be shown"', async () => {
    const r = recordingUi();
    const p = r.ui.showModal({ title: 'Tips', content: 'x' });
    // The modal is recorded synchronously, so it can be answered before its promise is awaited.
    r.modals[0].answer(true);
    await expect(p).resolves.toEqual({ confirm: true, cancel: false });
    r.control.failModals = true;
    await expect(r.ui.showModal({})).rejects.toBeInstanceOf(ModalUnavailableError);
  });
});
