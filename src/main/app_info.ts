import type { AppConfig } from '../platform/types';

export const APP_VERSION_TEXT = 'v1.2.4';

/** Shown for a contact value the maker has not supplied yet; it cannot be copied. */
export const NOT_YET_SUPPLIED = '待补充';

export const DEFAULT_WEBSITE_URL = 'https://orvane.app';

export interface AboutLinks {
  websiteUrl: string;
  downloadPageUrl: string;
  weChatId: string;
}

/** The maker's addresses from the app's settings, with the download page under the web site. */
export function aboutLinks(config: AppConfig): AboutLinks {
  const websiteUrl = (config.websiteUrl ?? DEFAULT_WEBSITE_URL).replace(/\/+$/, '');
  return {
    websiteUrl,
    downloadPageUrl: `${websiteUrl}/downloads.html`,
    weChatId: config.supportWeChatId ?? NOT_YET_SUPPLIED,
  };
}
