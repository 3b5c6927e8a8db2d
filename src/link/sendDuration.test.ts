/*
 * Checks the send-time estimate against fixed kilobyte and second pairs, then drives the question
 * built on it through a recording dialog. `AppState` is shared, so it is reset before each case;
 * the second group also sets the locale, because it compares exact English text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { installPlatform } from '../platform';
import { recordingUi } from '../platform/ui';
import { estimatedSendDuration, sendDurationAnswer, sendDurationTips } from './sendDuration';

describe('send-time estimate', () => {
  beforeEach(() => resetAppState());

  // The result is kilobytes divided by a rate, rounded up. An unlisted display gets 2.5, or 4 on
  // Android when the name from index 12 on is exactly "L" (100 / 4 = 25). A listed one gets 4
  // below V2.8.9#V25, otherwise 12 on Android (100 / 12 = 8.33, so 9) and 7 elsewhere (100 / 7 =
  // 14.29, so 15).
  it.each([
    ['unlisted display on iOS', 'ios', { version: 'QBE-A_V3.0.1#V10' }, 'QB-1', 1000, 400],
    ['no device information', 'android', '', 'QB-1', 10, 4],
    ['unlisted, Android, name ends at 13 with "L"', 'android', { version: 'QBE-A_V3' }, 'QB-123456789L', 100, 25],
    ['listed, new firmware, Android', 'android', { version: 'QVRA-A_V2.8.9#V25' }, 'QB-1', 100, 9],
    ['listed, new firmware, iOS', 'ios', { version: 'QVRA-A_V2.8.9#V25' }, 'QB-1', 100, 15],
    ['listed, old firmware', 'android', { version: 'QVRA-A_V2.8.8#V30' }, 'QB-1', 100, 25],
    ['listed model with "_" in it', 'android', { version: 'QVLO_AS_V2.8.10#V25' }, 'QB-1', 120, 10],
  ])('%s', (_n, platform, dev_info, name, kb, seconds) => {
    AppState.getSystemInfo = { platform };
    AppState.dev_info = dev_info;
    AppState.devicename = name;
    expect(estimatedSendDuration(kb)).toBe(seconds);
  });
});

describe('sendDurationTips', () => {
  let ui: ReturnType<typeof recordingUi>;
  beforeEach(() => {
    resetAppState();
    appRoot.locale = 'en-US';
    ui = recordingUi();
    installPlatform({ ui: ui.ui });
    AppState.getSystemInfo = { platform: 'ios' };
  });

  it('asks with the estimate joined into the text', async () => {
    const p = sendDurationAnswer(1000);
    await Promise.resolve();
    expect(ui.modals[0].content).toBe('The material is too large, and the estimated sending duration exceeds...400 s，Do you want to continue sending?');
    expect(ui.modals[0].confirmText).toBe('Send to Device');
    ui.modals[0].answer(true);
    expect(await p).toBe('confirmed');
  });

  // Cancelling makes `sendDurationTips` reject with the bare value `false`, not an Error, while a
  // dialog that cannot open lets sending go on.
  it('settles three ways the caller can tell apart', async () => {
    ui.control.autoAnswer = false;
    expect(await sendDurationAnswer(10)).toBe('cancelled');
    await expect(sendDurationTips(10)).rejects.toBe(false);
    ui.control.autoAnswer = null;
    ui.control.failModals = true;
    expect(await sendDurationAnswer(10)).toBe('unavailable');
    await expect(sendDurationTips(10)).resolves.toBe(true);
  });
});
