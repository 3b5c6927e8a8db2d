import type { PrivacyPromptTable } from './types';
import { settings } from '../app/settings';

// Texts of the platform's first-start consent prompt: a first dialog and, when the user
// refuses, a second one. The two messages are HTML whose links open the privacy pages.


/**
 * Address of the privacy pages of one locale. The address goes unquoted into an HTML
 * attribute, so a base holding blanks, quotes or angle brackets is refused.
 */
export function privacyPageAddress(locale: string, base: string = settings.privacyBase): string {
  if (!/^https?:\/\/[^\s"'<>`]+$/.test(base)) throw new Error('invalid privacy base address');
  return base.replace(/\/+$/, '') + '/zan/privacy/' + locale + '/index.html?zan_helix';
}

const enLink = privacyPageAddress('en-US');
const zhLink = privacyPageAddress('zh-CN');
const IDEO = '\u3000\u3000';

export const privacyEn: PrivacyPromptTable = {
  'privacy.title': 'Service Agreement and Privacy Policy',
  'privacy.message':
    '  Please read the terms of the Service Agreement and the Privacy Policy carefully. ' +
    'To analyse and improve the performance of the app, we collect information such as your device identification and operation logs. ' +
    `You can read the <a href= ${enLink} >Service Agreement</a> and '<a href= ${enLink} >Privacy Policy</a>' for the details. ` +
    'If you agree, please tap the button below to accept our service.',
  'privacy.buttonAccept': 'Agree and accept',
  'privacy.buttonRefuse': 'Disagree temporarily',
  'privacy.second.title': 'Confirmation prompt',
  'privacy.second.message':
    `  Before entering the app, you need to agree to the <a href= ${enLink} >Service Agreement</a> and <a href= ${enLink} >Privacy Policy</a>; ` +
    'otherwise the app will exit.',
  'privacy.second.buttonAccept': 'Agree and continue',
  'privacy.second.buttonRefuse': 'Exit the app',
};

export const privacyZhHans: PrivacyPromptTable = {
  'privacy.title': '服务协议和隐私政策',
  'privacy.message':
    IDEO +
    '请您认真阅读服务协议和隐私政策的各项条款。为了分析和改进应用的性能，我们会收集您的设备标识、操作日志等信息。<br/>' +
    IDEO +
    `您可以阅读<a href=${zhLink}>《服务协议》</a>和<a href=${zhLink}>《隐私政策》</a>了解详细内容。如您同意，请点击下方按钮开始接受我们的服务。`,
  'privacy.buttonAccept': '同意并接受',
  'privacy.buttonRefuse': '暂不同意',
  'privacy.second.title': '确认提示',
  'privacy.second.message':
    IDEO + `进入应用前，您需要先同意<a href=${zhLink}>《服务协议》</a>和<a href=${zhLink}>《隐私政策》</a>，否则将退出应用。`,
  'privacy.second.buttonAccept': '同意并继续',
  'privacy.second.buttonRefuse': '退出应用',
};
