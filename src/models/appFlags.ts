// The service switches of config/app, and the outside server's heartbeat in config/server.
import { now } from '../utils/clock';
import { flag, flagUnlessFalse, int, mapOf, msOf, text, textOrNull } from './read';
import { recordDefaults } from './recordDefaults';

export type AppFlagsMap = {
  ordersEnabled: boolean;
  testersOrders: boolean;
  minCode: number;
  channelUrl: string;
  closedNote: string;
  maintenance: boolean;
  maintenanceNote: string;
  onlinePay: boolean;
  requireEmailVerify: boolean;
  requirePhoneVerify: boolean;
  maxBotUrl: string;
};

/** The keys of config/app that the console may merge. */
export const APP_FLAG_KEYS: readonly (keyof AppFlagsMap)[] = [
  'ordersEnabled',
  'testersOrders',
  'minCode',
  'channelUrl',
  'closedNote',
  'maintenance',
  'maintenanceNote',
  'onlinePay',
  'requireEmailVerify',
  'requirePhoneVerify',
  'maxBotUrl',
];

const MAX_BOT = /^https:\/\/[A-Za-z0-9.-]+\.[A-Za-z]{2,}(\/[A-Za-z0-9_\-./?=&%+#]{0,200})?$/;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class AppFlags {
  readonly ordersEnabled: boolean;
  readonly testersOrders: boolean;
  readonly minCode: number;
  readonly channelUrl: string;
  readonly closedNote: string;
  readonly maintenance: boolean;
  readonly maintenanceNote: string;
  readonly onlinePay: boolean;
  readonly requireEmailVerify: boolean;
  readonly requirePhoneVerify: boolean;
  readonly maxBotUrl: string;

  constructor(init: Partial<AppFlagsMap> = {}) {
    this.ordersEnabled = init.ordersEnabled ?? false;
    this.testersOrders = init.testersOrders ?? false;
    this.minCode = init.minCode ?? 0;
    this.channelUrl = init.channelUrl ?? '';
    this.closedNote = init.closedNote ?? '';
    this.maintenance = init.maintenance ?? false;
    this.maintenanceNote = init.maintenanceNote ?? '';
    this.onlinePay = init.onlinePay ?? false;
    this.requireEmailVerify = init.requireEmailVerify ?? false;
    this.requirePhoneVerify = init.requirePhoneVerify ?? false;
    this.maxBotUrl = init.maxBotUrl ?? '';
    Object.freeze(this);
  }

  /** The switches of the document; none (no document) gives everything off. */
  static fromMap(map: unknown): AppFlags {
    if (map === null || map === undefined) return new AppFlags();
    const m = mapOf(map);
    const t = (key: string) => (textOrNull(m, key) ?? '').trim();
    return new AppFlags({
      ordersEnabled: flag(m, 'ordersEnabled'),
      testersOrders: flag(m, 'testersOrders'),
      minCode: int(m, 'minCode'),
      channelUrl: t('channelUrl'),
      closedNote: t('closedNote'),
      maintenance: flag(m, 'maintenance'),
      maintenanceNote: t('maintenanceNote'),
      onlinePay: flag(m, 'onlinePay'),
      requireEmailVerify: flag(m, 'requireEmailVerify'),
      requirePhoneVerify: flag(m, 'requirePhoneVerify'),
      maxBotUrl: t('maxBotUrl'),
    });
  }

  toMap(): AppFlagsMap {
    return {
      ordersEnabled: this.ordersEnabled,
      testersOrders: this.testersOrders,
      minCode: this.minCode,
      channelUrl: this.channelUrl,
      closedNote: this.closedNote,
      maintenance: this.maintenance,
      maintenanceNote: this.maintenanceNote,
      onlinePay: this.onlinePay,
      requireEmailVerify: this.requireEmailVerify,
      requirePhoneVerify: this.requirePhoneVerify,
      maxBotUrl: this.maxBotUrl,
    };
  }

  /** The news channel link, only when it is a public Telegram link; else empty. */
  get channel(): string {
    const { newsChannelLink, telegramHost } = recordDefaults();
    const c = this.channelUrl !== '' ? this.channelUrl : newsChannelLink;
    const re = new RegExp(`^https://${escapeRe(telegramHost)}/[A-Za-z0-9_+/]{3,64}$`);
    return re.test(c) ? c : '';
  }

  /** The channel without its "https://". */
  get channelShort(): string {
    return this.channel.replace('https://', '');
  }

  /** The messenger bot link when it is a sound https link; else empty. */
  get maxBot(): string {
    return MAX_BOT.test(this.maxBotUrl) ? this.maxBotUrl : '';
  }

  get maxBotAvailable(): boolean {
    return this.maxBot !== '';
  }

  get maintenanceText(): string {
    if (this.maintenanceNote !== '') return this.maintenanceNote;
    let s = 'Мы уже работаем над этим. Приложение временно не работает, скоро всё заработает.';
    if (this.channel !== '') s += ` Новости — в нашем Telegram-канале: ${this.channelShort}.`;
    return s;
  }

  get closedText(): string {
    let s = 'Приложение пока недоступно для общего использования.';
    if (this.closedNote !== '') s += `\n${this.closedNote}`;
    else if (this.channel !== '') s += ` Вся информация — в нашем Telegram-канале: ${this.channelShort}.`;
    return s;
  }

  get testersText(): string {
    if (this.closedNote !== '') return this.closedNote;
    let s =
      'Сейчас заказы открыты только участникам раннего доступа. Чтобы стать участником, пришлите сообщение об ошибке в «Настройки» → «Сообщить об ошибке» — после проверки мы вас отметим. Для остальных заказы откроются позже.';
    if (this.channel !== '') s += ` Новости: ${this.channelShort}.`;
    return s;
  }

  /** Online payment is switched on and the outside server is alive and takes payments. */
  onlinePayAvailable(status: ServerStatus | null | undefined): boolean {
    return this.onlinePay && !!status && status.isAlive() && status.pay;
  }
}

/** How long a heartbeat keeps the outside server alive, ms. */
export const SERVER_ALIVE_MS = 180000;

export class ServerStatus {
  constructor(
    readonly lastSeenMs: number = 0,
    readonly version: string = '',
    readonly pay: boolean = true,
    readonly bot: boolean = false,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): ServerStatus {
    if (map === null || map === undefined) return new ServerStatus();
    const m = mapOf(map);
    return new ServerStatus(
      msOf(m.lastSeenMs),
      text(m, 'version'),
      flagUnlessFalse(m, 'pay'),
      flag(m, 'bot'),
    );
  }

  /** Seen within the last 180 s by the device clock; evaluated at each call. */
  isAlive(): boolean {
    return this.lastSeenMs >= 1 && now() - this.lastSeenMs <= SERVER_ALIVE_MS;
  }

  botAlive(): boolean {
    return this.bot && this.isAlive();
  }
}
