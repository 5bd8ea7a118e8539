/**
 * Deployment values shared by the client and the local stand-in server.
 *
 * Three programs import this file: the page (through `settings.ts`), the
 * chat-sync client built apart from it, and the stand-in, whose
 * `server/src/app.ts` reads its settings with `readSettings` and whose
 * context carries them as `DeploymentSettings`. So nothing here may import
 * another module, read the DOM or read the environment: the client overlays
 * build-time values and the server overlays process variables, both on top
 * of these same defaults, so a page built without any setting talks to a
 * server started without any setting.
 */
export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface DeploymentSettings {
  /** Prefix of `/api/auth`, `/api/upload.php`; empty means the page's own origin. */
  apiBaseUrl: string;
  /** Origin used in shared links; empty means the page's own origin. */
  siteBaseUrl: string;
  /** Address the About page's invitation links to; empty means the site base URL. */
  promoSiteUrl: string;
  /** Path under the site base where channel links point. */
  channelLinkPrefix: string;
  /** Signalling socket address; a path is resolved against the page's origin. */
  signalServerUrl: string;
  /** Message socket address; a path is resolved against the page's origin. */
  messageSocketUrl: string;
  stunUrls: string[];
  turnUrls: string[];
  turnUsername: string;
  turnCredential: string;
  /** Chat id of the service's news channel (never deleted or archived). */
  newsChannelId: string;
  /** User id of the support account that the panic button writes to. */
  supportUserId: number;
  /** Number the phone-confirmation gate asks the user to call. */
  phoneConfirmationNumber: string;
  /** Address of the Android package offered by app sharing. */
  appPackageUrl: string;
  /** PBKDF2 salt for chat keys; every client of one deployment must agree. */
  encryptionSalt: string;
  /** Hours east of UTC in which the server writes zone-less times. */
  serverTimeZoneHours: number;
}

export const DEFAULT_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  apiBaseUrl: '',
  siteBaseUrl: '',
  promoSiteUrl: '',
  channelLinkPrefix: '/channel/',
  signalServerUrl: '/ws/signal',
  messageSocketUrl: '/ws/messages',
  stunUrls: [],
  turnUrls: [],
  turnUsername: '',
  turnCredential: '',
  newsChannelId: 'tavrelnews0000000000000000000001',
  supportUserId: 1,
  phoneConfirmationNumber: '+79000000000',
  appPackageUrl: '/app/Tavrel_Zoraderer.apk',
  encryptionSalt: 'tavrel_chat_key_salt_one',
  serverTimeZoneHours: 3,
});

/**
 * The environment variable that overrides each setting, the same name for
 * the build (`TAVREL_…` are exposed to the page) and for the server.
 */
const SETTING_VARIABLES: Readonly<Record<keyof DeploymentSettings, string>> = Object.freeze({
  apiBaseUrl: 'TAVREL_API_BASE_URL',
  siteBaseUrl: 'TAVREL_SITE_BASE_URL',
  promoSiteUrl: 'TAVREL_PROMO_SITE_URL',
  channelLinkPrefix: 'TAVREL_CHANNEL_LINK_PREFIX',
  signalServerUrl: 'TAVREL_SIGNAL_SERVER_URL',
  messageSocketUrl: 'TAVREL_MESSAGE_SOCKET_URL',
  stunUrls: 'TAVREL_STUN_URLS',
  turnUrls: 'TAVREL_TURN_URLS',
  turnUsername: 'TAVREL_TURN_USERNAME',
  turnCredential: 'TAVREL_TURN_CREDENTIAL',
  newsChannelId: 'TAVREL_NEWS_CHANNEL_ID',
  supportUserId: 'TAVREL_SUPPORT_USER_ID',
  phoneConfirmationNumber: 'TAVREL_PHONE_CONFIRMATION_NUMBER',
  appPackageUrl: 'TAVREL_APP_PACKAGE_URL',
  encryptionSalt: 'TAVREL_ENCRYPTION_SALT',
  serverTimeZoneHours: 'TAVREL_SERVER_TIME_ZONE',
});

/**
 * Overlays textual variables on the defaults. Lists are comma separated;
 * a number that does not parse keeps its default rather than becoming NaN.
 */
export function readSettings(
  source: Readonly<Record<string, string | undefined>>,
): DeploymentSettings {
  const out: DeploymentSettings = {
    ...DEFAULT_SETTINGS,
    stunUrls: [...DEFAULT_SETTINGS.stunUrls],
    turnUrls: [...DEFAULT_SETTINGS.turnUrls],
  };
  for (const key of Object.keys(SETTING_VARIABLES) as (keyof DeploymentSettings)[]) {
    const raw = source[SETTING_VARIABLES[key]];
    if (raw === undefined || raw === '') continue;
    const current = DEFAULT_SETTINGS[key];
    if (Array.isArray(current)) {
      (out[key] as string[]) = raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    } else if (typeof current === 'number') {
      const n = Number(raw);
      if (Number.isFinite(n)) (out[key] as number) = n;
    } else {
      (out[key] as string) = raw;
    }
  }
  return out;
}
