// The mode tab's controller on the local engine with the app's rules: switches that write at once
// (some after a question) and show only what config/app holds, the save of the texts with its checks
// and its question, and fields that follow another administrator's change without losing an edit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFlags } from '../../models/appFlags';
import { store, type Unsubscribe } from '../../platform/backend';
import { makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { ChangeNotifier } from '../../utils/notifier';
import { takeSnackbar } from '../../testing/snackbar';
import { snackbars } from '../../widgets/snackbarStore';
import { MODE_SAVED, ModeModel, NOTHING_TO_SAVE } from './modeModel';

/** config/app as a device's session follows it. */
class FlagsMirror extends ChangeNotifier {
  /**
   * Default flags stand in until the first snapshot arrives. Later snapshots replace the whole
   * object, so a model has to read it again instead of keeping a reference.
   */
  flags = new AppFlags();
  private readonly stop: Unsubscribe;
  constructor() {
    super();
    this.stop = store()
      .doc('config/app')
      .onSnapshot((s) => {
        this.flags = AppFlags.fromMap(s.exists ? s.data() : null);
        // Comes after the assignment because ModeModel's listener reads source.flags during this
        // very call; the other way round it would sync against the previous document.
        this.notifyListeners();
      });
  }
  override dispose(): void {
    // The subscription ends first, so no snapshot can reach a notifier that is already disposed.
    this.stop();
    super.dispose();
  }
}

const mounted = () => true;

describe('ModeModel', () => {
  let w: World;
  let admin: Person;
  let mirror: FlagsMirror;
  let asked: string[];
  let answer: boolean;
  // The shape of a heartbeat watch: it takes a value callback and an optional error callback and
  // returns the function that stops it.
  let status: (onValue: (v: null) => void, onError?: (e: Error) => void) => () => void;

  const model = () => {
    // Only the source, the question and the heartbeat are replaced. The write stays the default
    // AdminService.setFlags, so the tests meet the backend's real access rules.
    const m = new ModeModel({
      source: mirror,
      confirm: (title) => {
        asked.push(title);
        return Promise.resolve(answer);
      },
      // Reads the variable when start() subscribes, so a test may assign another status before
      // that.
      serverStatus: () => status,
    });
    m.start();
    return m;
  };
  const app = () => w.doc('config/app');

  beforeEach(async () => {
    w = await makeWorld();
    admin = await w.admin();
    w.as(admin);
    // The values matter to the tests: orders start closed, the stored minimum build is 6, and the
    // channel link contains a space, so it would fail a link check if one ran on it.
    w.seed({ 'config/app': { ordersEnabled: false, minCode: 6, channelUrl: 'https://t.me/bad link' } });
    mirror = new FlagsMirror();
    // Lets the mirror receive the seeded document before a test builds a model, whose constructor
    // copies its texts from the mirror's flags.
    await tick();
    asked = [];
    answer = true;
    status = (v) => {
      v(null);
      return () => {};
    };
    snackbars.attachHost();
  });
  afterEach(() => {
    mirror.dispose();
    w.done();
  });

  // Each row holds a name, the action, the title of the expected question (null when none may be
  // asked), the fields the document must then contain and the snackbar text.
  it.each<[string, (m: ModeModel) => Promise<boolean>, string | null, Record<string, unknown>, string]>([
    [
      'orders opened',
      (m) => m.setOrders(true, mounted),
      'Открыть заказы всем?',
      { ordersEnabled: true },
      'Заказы открыты',
    ],
    [
      'early access on',
      (m) => m.setTesters(true, mounted),
      null,
      { testersOrders: true },
      'Ранний доступ включён',
    ],
    [
      'online payment on',
      (m) => m.setOnlinePay(true, mounted),
      'Включить онлайн-оплату?',
      { onlinePay: true },
      'Онлайн-оплата включена',
    ],
    [
      'online payment off',
      (m) => m.setOnlinePay(false, mounted),
      null,
      { onlinePay: false },
      'Онлайн-оплата выключена: новые платежи не создаются, начатые завершатся',
    ],
    [
      'phone confirmation on',
      (m) => m.setVerify('requirePhoneVerify', true, mounted),
      'Требовать подтверждённый номер?',
      { requirePhoneVerify: true },
      'Включено',
    ],
    [
      'e-mail confirmation off',
      (m) => m.setVerify('requireEmailVerify', false, mounted),
      null,
      { requireEmailVerify: false },
      'Выключено',
    ],
  ])('%s: asks only when it should; declined writes nothing', async (_l, act, question, written, success) => {
    const m = model();
    const before = app();
    // Rows with a question run twice. The declined run must return false, ask once, leave the
    // document equal to its earlier copy and show no snackbar; the answer is then switched and the
    // list of questions emptied for the accepted run.
    if (question !== null) {
      answer = false;
      expect(await act(m)).toBe(false);
      expect(asked).toEqual([question]);
      expect(app()).toEqual(before);
      expect(takeSnackbar()).toBeUndefined();
      answer = true;
      asked = [];
    }
    expect(await act(m)).toBe(true);
    expect(asked).toEqual(question === null ? [] : [question]);
    // A partial match, since the document also keeps the seeded fields the switch did not touch.
    expect(app()).toMatchObject(written);
    expect(takeSnackbar()).toBe(success);
    m.dispose();
  });

  it('a switch shows what the backend holds: a refused write leaves it as it was', async () => {
    const m = model();
    expect(m.flags.maintenance).toBe(false);
    // Not awaited yet, so the next check sees the moment between the tap and the finished write.
    const write = m.setMaintenance(true, mounted);
    // The tap alone changes nothing on screen.
    expect(m.flags.maintenance).toBe(false);
    await write;
    // The finished write and the snapshot that reaches the mirror are separate steps, and the
    // model's flags come from the mirror alone.
    await tick();
    expect(m.flags.maintenance).toBe(true);
    expect(takeSnackbar()).toBe('Включено: у людей надпись «Технические неполадки»');

    const client = await w.client();
    // The same model now writes as a client. The rules refuse, and the action resolves to false
    // with an error snackbar instead of throwing.
    w.as(client);
    expect(await m.setMaintenance(false, mounted)).toBe(false);
    await tick();
    expect(m.flags.maintenance).toBe(true);
    expect(app()?.maintenance).toBe(true);
    // The leading "!" is how takeSnackbar marks an error message.
    expect(takeSnackbar()).toMatch(/^!Нет доступа/);
    m.dispose();
  });

  it('switching maintenance on writes an edited maintenance text with it, and the text counts as saved', async () => {
    const m = model();
    // The outer spaces show that the text is stored trimmed, and that a field still holding them
    // does not count as edited afterwards.
    m.setText('maintenanceNote', '  Чиним базу  ');
    expect(await m.setMaintenance(true, mounted)).toBe(true);
    expect(app()).toMatchObject({ maintenance: true, maintenanceNote: 'Чиним базу' });
    expect(m.text('maintenanceNote').trim()).toBe('Чиним базу');
    takeSnackbar();
    // No second write is due: setMaintenance has already recorded the note as stored, so the
    // comparison finds no changed text.
    expect(await m.save(mounted)).toBe(false);
    expect(takeSnackbar()).toBe(NOTHING_TO_SAVE);
    m.dispose();
  });

  it('saves only changed texts after their checks; a minimum build above this one asks first', async () => {
    const m = model();
    expect(m.text('minCode')).toBe('6');
    // Texts are compared by meaning: blanks equal the empty stored note, and " 006 " equals the
    // stored 6, so neither is a change.
    m.setText('closedNote', '  ');
    m.setText('minCode', ' 006 ');
    expect(await m.save(mounted)).toBe(false);
    expect(takeSnackbar()).toBe(NOTHING_TO_SAVE);

    // A stored bad channel link is not checked when another field changed.
    m.setText('minCode', '12');
    // 12 is refused by the check itself, before any question. The list of questions further down
    // holds a single title, which confirms that nothing was asked here.
    expect(await m.save(mounted)).toBe(false);
    expect(takeSnackbar()).toBe('!Минимальная версия сильно больше текущей (6): проверьте число');
    m.setText('minCode', '7');
    answer = false;
    // 7 passes the check but lies above the running build 6, so it needs consent. Declining keeps
    // 6 in the document and 7 in the field.
    expect(await m.save(mounted)).toBe(false);
    expect(asked).toEqual(['Заблокировать старые версии?']);
    expect(app()?.minCode).toBe(6);
    expect(m.text('minCode')).toBe('7');

    answer = true;
    m.setText('closedNote', ' Скоро откроемся ');
    expect(await m.save(mounted)).toBe(true);
    expect(takeSnackbar()).toBe(MODE_SAVED);
    expect(app()).toMatchObject({
      minCode: 7,
      closedNote: 'Скоро откроемся',
      channelUrl: 'https://t.me/bad link',
    });
    expect(m.text('closedNote').trim()).toBe('Скоро откроемся');

    // An emptied minimum is written as 0 and shown as an empty field again. It blocks no build, so
    // no question is asked.
    m.setText('minCode', '');
    asked = [];
    expect(await m.save(mounted)).toBe(true);
    expect(asked).toEqual([]);
    expect(app()?.minCode).toBe(0);
    expect(m.text('minCode')).toBe('');
    m.dispose();
  });

  it('a failed save keeps the typed texts, so the next save tries the same change again', async () => {
    const m = model();
    const client = await w.client();
    w.as(client);
    m.setText('maxBotUrl', 'https://max.ru/zovel_bot');
    expect(await m.save(mounted)).toBe(false);
    expect(takeSnackbar()).toMatch(/^!Нет доступа/);
    expect(m.saving).toBe(false);
    w.as(admin);
    // The typed link still differs from the last stored text, because only a successful write
    // records it as stored.
    expect(await m.save(mounted)).toBe(true);
    expect(app()?.maxBotUrl).toBe('https://max.ru/zovel_bot');
    m.dispose();
  });

  it('fields not edited follow another administrator’s change; an edit in progress stays', async () => {
    const m = model();
    m.setText('closedNote', 'Мой черновик');
    // Spreading the current document keeps its other fields. The minimum build of 0 must appear as
    // an empty field, not as "0".
    w.seed({ 'config/app': { ...app(), closedNote: 'Чужой текст', maintenanceNote: 'Чиним', minCode: 0 } });
    await tick();
    expect([m.text('closedNote'), m.text('maintenanceNote'), m.text('minCode')]).toEqual([
      'Мой черновик',
      'Чиним',
      '',
    ]);
    // The draft now differs from the stored text, so it is what the save writes.
    expect(await m.save(mounted)).toBe(true);
    expect(app()?.closedNote).toBe('Мой черновик');
    m.dispose();
  });

  it('a heartbeat stream that fails makes the questions speak of a server that does not answer', async () => {
    status = (_v, e) => {
      // Fails synchronously, while start() is still subscribing, which is why statusError can be
      // checked right after it without a tick.
      e?.(new Error('denied'));
      return () => {};
    };
    let body = '';
    const m = new ModeModel({
      source: mirror,
      serverStatus: () => status,
      // Keeps the body for the check below and declines, so the switch writes nothing.
      confirm: (_t, b) => {
        body = String(b);
        return Promise.resolve(false);
      },
    });
    m.start();
    expect(m.statusError).toBe(true);
    await m.setOnlinePay(true, mounted);
    expect(body).toMatch(/Сейчас сервер не отвечает/);
    m.dispose();
  });
});
