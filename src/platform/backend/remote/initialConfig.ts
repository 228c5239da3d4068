// What an empty backend (the dev server's first run, the in-page demo engine) starts with.
import type { DocData } from '../port';

/** The configuration documents an empty backend starts with: ordering open, the default tariff. */
export const initialConfigDocs: Record<string, DocData> = {
  'config/app': {
    ordersEnabled: true,
    testersOrders: false,
    minCode: 0,
    channelUrl: '',
    closedNote: '',
    maintenance: false,
    maintenanceNote: '',
    onlinePay: false,
    requireEmailVerify: false,
    requirePhoneVerify: false,
    maxBotUrl: '',
  },
  'config/pricing': {
    base: 150,
    perKm: 15,
    groceryExtra: 50,
    carExtra: 90,
    multiplier: 1.0,
    minPrice: 100,
    commissionRate: 0.2,
    maxDebt: 1500,
    announcement: '',
  },
  'config/cities': { items: [] },
};
