import { describe, expect, it } from 'vitest';
import { setNow } from '../utils/clock';
import { AddressData } from './address';
import { DeliveryOrder, OrderItem, CourierTypeInfo } from './order';
import { DocFormatError } from './read';

const FULL = {
  clientId: 'c1',
  clientName: 'Анна',
  city: 'Москва',
  serviceType: 'groceryShopping',
  title: 'Полка',
  comment: 'Позвоните',
  fromAddress: 'Тверская, 1',
  fromLat: 55.1,
  fromLng: 37.1,
  toAddress: 'Арбат, 2',
  toLat: 55.2,
  toLng: 37.2,
  loadSize: 'heavy',
  totalPrice: 350.5,
  extraSpeedTip: 50,
  distanceKm: 3.2,
  itemsText: '• Молоко × 2\n• Хлеб × 1',
  pickupByCode: true,
  leaveAtDoor: true,
  doorPhoto: 'b64',
  status: 'accepted',
  courierId: 'k1',
  courierName: 'Иван',
  courierLat: 55.3,
  courierLng: 37.3,
  rating: 4,
  complaint: 'грубо',
  createdMs: 1700000000000,
  payMethod: 'cash',
  clientPaid: true,
  paidConfirmed: true,
  adultOnly: true,
  purchaseAmount: 120,
  purchasePaid: true,
  purchasePaidAmount: 120,
  purchaseConfirmed: true,
  cancelledBy: 'client',
  cancelReason: 'other',
  cancelNote: 'note',
  cancelMs: 1700000001000,
  cancelStage: 'accepted',
  releaseCount: 2,
  source: 'max',
  payPending: true,
};

describe('DeliveryOrder.fromMap', () => {
  it('reads every key of a full document', () => {
    const o = DeliveryOrder.fromMap('ZV-ABC234', FULL);
    expect(o.id).toBe('ZV-ABC234');
    expect(o).toMatchObject({
      clientId: 'c1',
      clientName: 'Анна',
      serviceType: 'groceryShopping',
      loadSize: 'heavy',
      totalPrice: 350.5,
      status: 'accepted',
      courierId: 'k1',
      courierName: 'Иван',
      rating: 4,
      doorPhoto: 'b64',
      payMethod: 'cash',
      clientPaid: true,
      paidConfirmed: true,
      adultOnly: true,
      purchaseAmount: 120,
      purchasePaid: true,
      purchaseConfirmed: true,
      cancelledBy: 'client',
      cancelMs: 1700000001000,
      releaseCount: 2,
      source: 'max',
      payPending: true,
      items: [],
      itemsRaw: '• Молоко × 2\n• Хлеб × 1',
    });
    expect(o.from.text).toBe('Тверская, 1');
    expect(o.from.point).toEqual({ lat: 55.1, lng: 37.1 });
    expect(o.courierLocation).toEqual({ lat: 55.3, lng: 37.3 });
    expect(o.itemsText).toBe('• Молоко × 2\n• Хлеб × 1');
    expect(o.fromMax).toBe(true);
  });

  it('gives the documented defaults for an empty document', () => {
    setNow(1234567);
    const o = DeliveryOrder.fromMap('x', {});
    expect(o).toMatchObject({
      clientId: null,
      clientName: '',
      serviceType: 'pvzPickup',
      loadSize: 'light',
      status: 'pending',
      totalPrice: 0,
      courierId: null,
      courierName: null,
      courierLocation: null,
      rating: null,
      doorPhoto: null,
      createdMs: 1234567,
      payMethod: '',
      pickupCode: '',
      qrData: null,
      clientPhone: '',
      releaseCount: 0,
      payPending: false,
    });
    expect(o.from.point).toBeNull();
    expect(DeliveryOrder.fromMap(null, null).id).toBeNull();
  });

  it.each([
    ['serviceType', 'courier', 'serviceType', 'pvzPickup'],
    ['serviceType', 5, 'serviceType', 'pvzPickup'],
    ['status', 'done', 'status', 'pending'],
    ['status', 'Accepted', 'status', 'pending'],
    ['loadSize', 'Heavy', 'loadSize', 'light'],
    ['pickupByCode', 'true', 'pickupByCode', false],
    ['payPending', 1, 'payPending', false],
    ['createdMs', 1700000000000.0, 'createdMs', 1700000000000],
    ['createdMs', 1700000000999.9, 'createdMs', 1700000000999],
    ['rating', 4.7, 'rating', 4],
    ['releaseCount', -1.5, 'releaseCount', -1],
    ['title', null, 'title', ''],
  ])('%s = %j reads as %s = %j', (key, value, field, expected) => {
    const o = DeliveryOrder.fromMap('x', { [key]: value }) as unknown as Record<string, unknown>;
    expect(o[field]).toBe(expected);
  });

  it.each([[{ fromLat: 55.7 }], [{ fromLat: '55.7', fromLng: 37.6 }], [{ fromLat: 55.7, fromLng: null }]])(
    'gives no point unless both coordinates are numbers: %j',
    (m) => {
      expect(DeliveryOrder.fromMap('x', m).from.point).toBeNull();
    },
  );

  it.each([
    ['clientName', 5],
    ['totalPrice', '100'],
    ['createdMs', '1'],
    ['complaint', 3],
    ['courierId', true],
    ['itemsText', ['a']],
    ['doorPhoto', {}],
  ])('fails on %s of the wrong type', (key, value) => {
    expect(() => DeliveryOrder.fromMap('x', { [key]: value })).toThrow(DocFormatError);
  });
});

describe('DeliveryOrder.toMap', () => {
  it('writes exactly the 32 creation keys with fixed status, courier and payment values', () => {
    const o = DeliveryOrder.fromMap('ZV-1', FULL);
    const m = o.toMap();
    expect(Object.keys(m).sort()).toEqual(
      [
        'clientId',
        'clientName',
        'city',
        'serviceType',
        'title',
        'comment',
        'fromAddress',
        'toAddress',
        'fromLat',
        'fromLng',
        'toLat',
        'toLng',
        'loadSize',
        'totalPrice',
        'extraSpeedTip',
        'distanceKm',
        'itemsText',
        'pickupByCode',
        'leaveAtDoor',
        'doorPhoto',
        'status',
        'courierId',
        'courierName',
        'courierLat',
        'courierLng',
        'rating',
        'complaint',
        'createdMs',
        'payMethod',
        'clientPaid',
        'paidConfirmed',
        'adultOnly',
      ].sort(),
    );
    expect(m).toMatchObject({
      status: 'pending',
      courierId: null,
      courierName: null,
      courierLat: null,
      courierLng: null,
      rating: null,
      complaint: null,
      doorPhoto: null,
      payMethod: '',
      clientPaid: false,
      paidConfirmed: false,
      adultOnly: true,
      fromLat: 55.1,
      toLng: 37.2,
    });
  });

  it('round-trips the creation keys through the reader', () => {
    const draft = new DeliveryOrder({
      serviceType: 'task',
      clientId: 'c',
      clientName: 'Пётр',
      city: 'Казань',
      title: '  Повесить полку ',
      comment: ' тихо ',
      from: new AddressData({ text: ' A ', point: { lat: 1, lng: 2 } }),
      to: new AddressData({ text: 'B' }),
      loadSize: 'heavy',
      totalPrice: 500,
      extraSpeedTip: 0,
      distanceKm: 1.3,
      items: [new OrderItem(' Сыр ', 2), new OrderItem('  ', 5)],
      createdMs: 42,
      adultOnly: false,
    });
    const back = DeliveryOrder.fromMap('ZV-2', draft.toMap());
    expect(back).toMatchObject({
      serviceType: 'task',
      clientId: 'c',
      clientName: 'Пётр',
      city: 'Казань',
      title: 'Повесить полку',
      comment: 'тихо',
      loadSize: 'heavy',
      totalPrice: 500,
      distanceKm: 1.3,
      createdMs: 42,
      itemsRaw: '• Сыр × 2',
    });
    expect(back.from.text).toBe('A');
    expect(back.from.point).toEqual({ lat: 1, lng: 2 });
    expect(back.to.point).toBeNull();
    const m = draft.toMap();
    expect(m.toLat).toBeNull();
    expect(m.toLng).toBeNull();
  });

  it('cuts a long item text to 3,000 units and writes an empty one when nothing is listed', () => {
    const o = new DeliveryOrder({
      serviceType: 'groceryShopping',
      items: [new OrderItem('x'.repeat(4000), 1)],
    });
    expect(o.toMap().itemsText.length).toBe(3000);
    const blank = new DeliveryOrder({ serviceType: 'groceryShopping', items: [new OrderItem('   ', 3)] });
    expect(blank.toMap().itemsText).toBe('');
  });

  it('writes and reads back the private details', () => {
    const o = new DeliveryOrder({
      serviceType: 'pvzPickup',
      from: new AddressData({ text: 'A', entrance: ' 2 ', privateHouse: true }),
      to: new AddressData({ text: 'B', apartment: '12', note: ' домофон не работает ' }),
    });
    o.clientPhone = '+79001234567';
    o.pickupCode = ' 1234 ';
    o.qrData = 'QR';
    const p = o.privateDetails();
    expect(p).toEqual({
      clientPhone: '+79001234567',
      pickupCode: '1234',
      qrData: 'QR',
      from: { entrance: '2', floor: '', apartment: '', intercom: '', note: '', privateHouse: true },
      to: {
        entrance: '',
        floor: '',
        apartment: '12',
        intercom: '',
        note: 'домофон не работает',
        privateHouse: false,
      },
    });
    const read = DeliveryOrder.fromMap('ZV-3', o.toMap());
    read.applyPrivate({ ...p, to: 'not a map' });
    expect(read.clientPhone).toBe('+79001234567');
    expect(read.pickupCode).toBe('1234');
    expect(read.qrData).toBe('QR');
    expect(read.from.entrance).toBe('2');
    expect(read.from.privateHouse).toBe(true);
    expect(read.to.apartment).toBe('');
  });

  it('fills nothing from a malformed private details document', () => {
    const o = DeliveryOrder.fromMap('ZV-4', {});
    expect(() => o.applyPrivate({ clientPhone: '+7900', pickupCode: '1', to: { note: 5 } })).toThrow(
      DocFormatError,
    );
    expect(o.clientPhone).toBe('');
    expect(o.pickupCode).toBe('');
    expect(() => o.applyPrivate({ clientPhone: '+7900', from: { entrance: '2' }, qrData: 7 })).toThrow(
      DocFormatError,
    );
    expect(o.from.entrance).toBe('');
  });
});

describe('derived values', () => {
  it.each([
    ['task', '  Повесить полку ', 'Повесить полку'],
    ['task', '   ', 'Мелкая задача'],
    ['groceryShopping', 'Заголовок', 'С магазина'],
    ['pvzPickup', '', 'Забрать с ПВЗ'],
    ['otherErrand', '', 'Другое поручение'],
  ] as const)('displayTitle of %s titled %j is %j', (serviceType, title, expected) => {
    expect(new DeliveryOrder({ serviceType, title }).displayTitle).toBe(expected);
  });

  it.each([
    ['online', false, true, true],
    ['', true, true, false],
    ['cash', false, false, false],
  ])('payMethod %j, payPending %j: priceLocked %j, isOnline %j', (payMethod, payPending, locked, online) => {
    const o = new DeliveryOrder({ payMethod, payPending });
    expect(o.priceLocked).toBe(locked);
    expect(o.isOnline).toBe(online);
  });

  it('tells the vehicle class, the cancel reason and the courier type texts', () => {
    expect(new DeliveryOrder({ loadSize: 'heavy' }).courierType).toBe('car');
    expect(new DeliveryOrder().courierType).toBe('walking');
    expect(new DeliveryOrder({ cancelReason: 'x' }).hasCancelReason).toBe(true);
    expect(CourierTypeInfo.parse('car')).toBe('car');
    expect(CourierTypeInfo.parse('Car')).toBeNull();
    expect(CourierTypeInfo.short('walking')).toBe('Пешком');
    expect(CourierTypeInfo.short('car')).toBe('На машине');
  });
});

describe('OrderItem.parseList', () => {
  const rows = (t: string) => OrderItem.parseList(t).map((r) => [r.name, r.quantity]);
  it.each([
    [
      '• Молоко × 2\n• Хлеб × 1',
      [
        ['Молоко', 2],
        ['Хлеб', 1],
      ],
    ],
    ['Яйца × 0', [['Яйца', 1]]],
    ['Яйца × 150', [['Яйца', 99]]],
    ['Яйца × 99999999999999999999999', [['Яйца', 1]]],
    ['• Сыр', [['Сыр', 1]]],
    ['Вода • 2 бутылки', [['Вода  2 бутылки', 1]]],
    ['a × b × 3', [['a × b', 3]]],
    ['  •  Чай   ×  3  ', [['Чай', 3]]],
    ['\n  \nМасло\n', [['Масло', 1]]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  it('gives back the written rows', () => {
    const o = new DeliveryOrder({
      items: [new OrderItem(' Молоко 3,2% ', 2), new OrderItem(''), new OrderItem('Хлеб', 99)],
    });
    expect(rows(o.itemsText)).toEqual([
      ['Молоко 3,2%', 2],
      ['Хлеб', 99],
    ]);
  });
});
