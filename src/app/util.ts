// `util`: the helpers every part of the app uses, gathered in one object.
import { appRoot } from './appRoot';
import { utilPixels } from './utilPixels';
import { utilRequest } from './utilRequest';
import { utilFiles } from './utilFiles';

/** Text the display draws itself is offered only for the "zh-CN" and "en-US" interfaces. */
export function isSupportText(): boolean {
  return appRoot.locale === 'zh-CN' || appRoot.locale === 'en-US';
}

export const util = {
  isSupportText,
  ...utilPixels,
  ...utilRequest,
  ...utilFiles,
};
