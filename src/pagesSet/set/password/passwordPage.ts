// The password retrieval page's confirm: check the contact, ask the server, show what it gave.
import { t } from '../../../app/appRoot';
import { platform } from '../../../platform';
import { get_device_info, isContact } from './passwordRecord';

/** Runs one retrieval; resolves when whatever it shows has been shown. */
export async function retrievePassword(contact: string): Promise<void> {
  if (!isContact(contact)) {
    platform.ui.showToast({ title: t('fk.fk_p_info'), icon: 'none', duration: 2000 });
    return;
  }
  const pwd = await get_device_info(contact);
  if (pwd === undefined) return;
  const shown =
    pwd === null
      ? { title: t('common.tips'), content: t('pwd.pwd_failed'), showCancel: false, confirmText: t('common.confirmText') }
      : { title: `${t('pwd.your_pwd')}:`, content: pwd, showCancel: false, confirmText: t('common.confirmText') };
  await platform.ui.showModal(shown).catch(() => undefined);
}
