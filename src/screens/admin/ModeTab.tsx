// The service's switches and texts in config/app: maintenance, who may order, online payment, the
// confirmation requirements, the bot and channel links, the minimum build and the cities. A switch
// writes at once and shows what the backend holds, never the tap itself; the texts are written
// together by "Сохранить" after their checks. Every device follows config/app, so all of it applies
// at once everywhere.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { config } from '../../config';
import { CHANNEL_EXAMPLE, MAX_BOT_EXAMPLE, type ModeTextKey } from '../../services/admin/modeLogic';
import { serverModulesLine, serverStatusLine } from '../../services/admin/moneyLogic';
import { css, green, grey, redAccent, withOpacity } from '../../theme/color';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { SvgIcon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import cardSvg from '@material-design-icons/svg/filled/credit_card.svg?raw';
import '../../widgets/shell.css';
import { AdminCitiesEditor } from './CitiesEditor';
import { ModeModel } from './modeModel';
import './modeTab.css';

/**
 * The checkbox is controlled: a tap reports the wanted value through onChange, and React keeps the
 * box at props.value until the parent passes a new one. A change that fails or is declined
 * therefore needs no code here to move the switch back.
 */
function ModeSwitch(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  icon?: string;
  alarm?: boolean;
}) {
  // Screen readers get the title as the name and the subtitle as the description. The tab draws
  // several of these switches, so each needs an id of its own.
  const subId = useId();
  // The whole row is a label, so a tap on the title or subtitle toggles the box too. The alarm
  // tint is laid on as an inline style at 14% opacity; without the alarm there is no inline style
  // and the class decides the background.
  return (
    <label
      className="zv-mode-switch-row zv-mode-card"
      style={props.alarm ? { background: css(withOpacity(redAccent, 0.14)) } : undefined}
    >
      {props.icon && <SvgIcon svg={props.icon} size={22} />}
      <span className="zv-mode-switch-texts">
        <span className="zv-mode-switch-title">{props.title}</span>
        <span className="zv-mode-switch-sub" id={subId}>
          {props.subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={props.title}
        aria-describedby={subId}
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}

/** A one-line text of the tab with its label, an example as placeholder and a note under it. */
function ModeField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  note?: string;
  inputMode: 'url' | 'numeric';
}) {
  // Links the label to its input, so tapping the label focuses the field. The input stays of type
  // text even for numbers: inputMode affects the on-screen keyboard alone, and letters or pasted
  // text still reach onChange. Capitalisation, completion and spell checking are off because links
  // and version codes must arrive exactly as typed.
  const id = useId();
  return (
    <>
      <div className="zv-field">
        <div className="zv-field-body">
          <label className="zv-field-label" htmlFor={id}>
            {props.label}
          </label>
          <div className="zv-field-row">
            <input
              id={id}
              type="text"
              inputMode={props.inputMode}
              autoCapitalize="off"
              autoComplete="off"
              spellCheck={false}
              placeholder={props.hint}
              value={props.value}
              onChange={(e) => props.onChange(e.target.value)}
            />
          </div>
        </div>
      </div>
      {props.note && <p className="zv-field-helper zv-mode-note">{props.note}</p>}
    </>
  );
}

/**
 * The limit is applied twice. maxLength stops further typing in the browser, and the slice
 * guarantees it for the value passed on, however that value got into the box: 310 characters would
 * be handed over as the first 300.
 */
function ModeTextArea(props: {
  label: string;
  hint: string;
  rows: number;
  value: string;
  onChange: (text: string) => void;
}) {
  const id = useId();
  return (
    <div className="zv-mode-textarea">
      <label className="zv-mode-textarea-label" htmlFor={id}>
        {props.label}
      </label>
      <textarea
        id={id}
        className="zv-admin-textarea"
        placeholder={props.hint}
        rows={props.rows}
        maxLength={NOTE_MAX}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value.slice(0, NOTE_MAX))}
      />
    </div>
  );
}

/**
 * The constant stands below the component that uses it. That works because it is read while
 * rendering, after the module has finished loading; reading it at the top level above this line
 * would throw. Length is counted in UTF-16 units, so many emoji take two of the 300.
 */
const NOTE_MAX = 300;

function Title({ children }: { children: ReactNode }) {
  return <h3 className="zv-admin-form-title">{children}</h3>;
}

function ServerLine({ m }: { m: ModeModel }) {
  // The error is tested first, because without access to the status nothing can be said about the
  // server: grey stands for unknown. Red is left for the case where the status could be read and
  // the server does not count as alive.
  const dot = m.statusError ? grey : m.alive ? green : redAccent;
  // Both lines are chosen together under the same test as the dot, so the colour and the words
  // agree. With an error the status is not read at all, and the second line becomes advice on what
  // to check instead of the list of modules.
  const [first, second] = m.statusError
    ? ['Сервер: состояние неизвестно (нет доступа к config/server)', 'Проверьте, что новые правила выложены.']
    : [serverStatusLine(m.status), serverModulesLine(m.status)];
  return (
    <div className="zv-mode-server" role="status">
      <span className="zv-mode-dot" style={{ background: css(dot) }} aria-hidden="true" />
      <span className="zv-mode-server-lines">
        <span className="zv-mode-server-first">{first}</span>
        <span className="zv-muted">{second}</span>
      </span>
    </div>
  );
}

function botLine(m: ModeModel): string {
  // The server is checked before the bot, since the status of a silent server says nothing current
  // about the bot. This return also protects the next line, which needs a status object.
  if (!m.alive) return 'Бот: не отвечает (сервер не на связи)';
  // The exclamation mark is a promise to the compiler with no check at run time. It rests on the
  // rule that m.alive is true just when a status exists; if that rule changed in the model, this
  // line would throw and take the tab's rendering with it.
  return m.status!.botAlive() ? 'Бот: на связи' : 'Бот: выключен на сервере';
}

/**
 * The factory parameter lets a caller supply a prepared model. It is consulted at the first render
 * and ignored later.
 */
export function AdminModeTab({ makeModel = () => new ModeModel() }: { makeModel?: () => ModeModel } = {}) {
  const ref = useRef<ModeModel | null>(null);
  // The unsaved texts live in this object, so it has to survive redraws. The assignment runs while
  // the ref is still null, which is the first render.
  ref.current ??= makeModel();
  const m = ref.current;
  useListenable(m);
  // Work begins after mounting and ends at unmount. The cleanup belongs to the same effect as the
  // start, so each start is paired with one dispose.
  useEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  // Handed to each setter and to save as a function, so they can ask after their wait whether the
  // tab is still there.
  const mounted = useMounted();
  // One set of flags serves the whole render, so switches and subtitles describe the same moment.
  // Some subtitles depend on another switch: the early access text looks at ordersEnabled first,
  // because with orders open to everyone its own value makes no difference.
  const f = m.flags;
  // Makes the value and onChange pair that is spread into a text field. The ModeTextKey type turns
  // a misspelt key into a compile error. Typing changes the text held by the model, and storing it
  // is left to m.save, whereas the switches call their setters directly.
  const field = (key: ModeTextKey) => ({ value: m.text(key), onChange: (t: string) => m.setText(key, t) });
  // The online payment switch and its subtitle can differ on purpose: the switch shows the
  // administrator's wish, while the text adds whether clients can really pay, which also depends
  // on the server status. With the flag on and the server down, the switch is on and the text says
  // "недоступна". The cities editor gets no props from here: it has its own model and its own busy
  // state, apart from m.saving.
  return (
    <div className="zv-admin-list zv-mode-tab">
      <Title>Технические неполадки</Title>
      <ModeSwitch
        title="Технические неполадки"
        alarm={f.maintenance}
        subtitle={
          f.maintenance
            ? 'ВКЛЮЧЕНО: у всех, кроме вас, приложение закрыто надписью «Технические неполадки», ничего не работает. Вы работаете как обычно. Выключить можно здесь или кнопкой сверху экрана.'
            : 'Выключено. Одно нажатие, и у всех (кроме вас) приложение закроется надписью «Технические неполадки» — на случай, если что-то сломалось.'
        }
        value={f.maintenance}
        onChange={(v) => void m.setMaintenance(v, mounted)}
      />
      <ModeTextArea
        label="Текст на заглушке (необязательно)"
        hint="Если пусто — стандартное «Мы уже работаем над этим…»"
        rows={2}
        {...field('maintenanceNote')}
      />

      <Title>Заказы и задачи</Title>
      <ModeSwitch
        title="Кнопка «Заказать» и доска задач"
        subtitle={
          f.ordersEnabled
            ? 'Включено: все пользователи могут заказывать и публиковать задачи.'
            : 'Выключено: у людей вместо формы заказа надпись «Приложение пока недоступно для общего использования» (и ваше пояснение ниже), заказать нельзя. Сервер тоже не даст создать заказ. Вам, администратору, форма доступна для проверки.'
        }
        value={f.ordersEnabled}
        onChange={(v) => void m.setOrders(v, mounted)}
      />
      <ModeSwitch
        title="Ранний доступ"
        subtitle={
          f.ordersEnabled
            ? 'Заказы и так открыты для всех: переключатель ни на что не влияет.'
            : f.testersOrders
              ? 'Включено: участники раннего доступа (метка «Ранний доступ») уже могут заказывать, остальным пока закрыто.'
              : 'Выключено: пока заказы закрыты, не могут заказывать и участники раннего доступа.'
        }
        value={f.testersOrders}
        onChange={(v) => void m.setTesters(v, mounted)}
      />
      <ModeTextArea
        label="Текст вместо формы (необязательно)"
        hint="Если пусто — стандартное «Приложение пока недоступно для общего использования»"
        rows={3}
        {...field('closedNote')}
      />

      <Title>Онлайн-оплата</Title>
      <ModeSwitch
        title="Онлайн (карта / СБП)"
        icon={cardSvg}
        subtitle={
          f.onlinePay
            ? 'Включено: после принятия заказа клиент может оплатить картой или по СБП, если сервер на связи. Сейчас для клиентов она ' +
              (f.onlinePayAvailable(m.status) ? 'доступна' : 'недоступна') +
              '.'
            : 'Выключено: клиенты платят курьеру наличными или переводом. Включайте, когда есть ключи платёжного сервиса и запущен сервер.'
        }
        value={f.onlinePay}
        onChange={(v) => void m.setOnlinePay(v, mounted)}
      />
      <ServerLine m={m} />

      <Title>Подтверждение при входе</Title>
      <ModeSwitch
        title="Требовать подтверждённую почту"
        subtitle="Включено: неподтверждённым почтовым аккаунтам показывается полноэкранный экран «Проверьте почту», заказы запрещены. Выключено: только мягкая плашка «Подтвердить почту» на главном экране. Телефонные аккаунты не затрагивает."
        value={f.requireEmailVerify}
        onChange={(v) => void m.setVerify('requireEmailVerify', v, mounted)}
      />
      <ModeSwitch
        title="Требовать подтверждённый номер"
        subtitle="Для создания заказа у телефонных аккаунтов нужен подтверждённый номер. Подтверждение идёт через бота MAX: пока бот не работает, включать не стоит."
        value={f.requirePhoneVerify}
        onChange={(v) => void m.setVerify('requirePhoneVerify', v, mounted)}
      />

      <Title>Бот MAX</Title>
      <ModeField
        label="Ссылка на бота"
        hint={MAX_BOT_EXAMPLE}
        note="Появится в «Настройках» как карточка «Подключить MAX». Пусто — карточка скрыта."
        inputMode="url"
        {...field('maxBotUrl')}
      />
      <p className="zv-muted">{botLine(m)}</p>

      <Title>Обновление приложения</Title>
      <ModeField
        label="Минимальная версия (versionCode)"
        note={`Сейчас в этой сборке: ${config.versionCode}. Старее — приложение потребует обновиться и не даст работать. Пусто или 0 — не требовать.`}
        inputMode="numeric"
        {...field('minCode')}
      />

      <Title>Telegram-канал</Title>
      <ModeField
        label="Ссылка на канал"
        hint={CHANNEL_EXAMPLE}
        note="Появится в «Настройках». Пусто — кнопка скрыта."
        inputMode="url"
        {...field('channelUrl')}
      />

      <Title>Города</Title>
      <AdminCitiesEditor />

      <PrimaryButton label="Сохранить" height={52} loading={m.saving} onClick={() => void m.save(mounted)} />
      <p className="zv-muted">
        Переключатели выше применяются сразу. Кнопка «Сохранить» записывает тексты, версию, ссылки и города.
        Администратор видит форму заказа всегда, чтобы проверять приложение, даже когда заказы закрыты для
        остальных.
      </p>
    </div>
  );
}
