/**
 * Sharing the app: the About page's "Поделиться приложением" hands out the
 * Android package. Inside the host app the host's share sheet gets the
 * package address; in a browser the platform's share sheet, else the
 * address goes to the clipboard. Every road ends in something the user sees.
 */
import { copyWithCommand, writeWithClipboard } from './clipboard';
import { hostCall } from './host';
import { showNotification } from './notices';
import { apiUrl, settings } from './settings';

const APP_PACKAGE_MIME = 'application/vnd.android.package-archive';
const APP_PACKAGE_NAME = 'Tavrel_Zoraderer.apk';
const SHARE_TITLE = 'Tavrel Vavidiroz';
const SHARE_TEXT =
  'Установите Tavrel Vavidiroz - современный мессенджер с шифрованием, стикерами и голосовыми сообщениями!';

/**
 * The package address as others can open it: a path is taken under the API
 * base URL, and the result is made absolute against the page, since a
 * shared relative link means nothing to whoever receives it.
 */
function appPackageUrl(): string {
  const configured = settings.appPackageUrl;
  const withBase = configured.startsWith('/') ? apiUrl(configured) : configured;
  try {
    return new URL(withBase, window.location.href).href;
  } catch {
    return withBase;
  }
}

async function copyLink(url: string): Promise<void> {
  if (await writeWithClipboard(url)) {
    showNotification(
      'Ссылка скопирована',
      'Ссылка на скачивание приложения скопирована в буфер обмена',
    );
    return;
  }
  copyWithCommand(url);
  showNotification('Ссылка скопирована', 'Ссылка на скачивание приложения скопирована');
}

export async function shareApp(): Promise<void> {
  const url = appPackageUrl();
  const native = hostCall('Android', 'shareFile', url, APP_PACKAGE_MIME, APP_PACKAGE_NAME);
  if (native.called) return;
  if (native.reason === 'failed') console.error('Native share error:', native.error);

  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
      return;
    } catch {
      // Dismissed or refused: the link is copied instead.
    }
  }
  await copyLink(url);
}
