// The layering of src/ as the lint enforces it (eslint.config.js): each row imports across one rule
// from a file at a layer's place, and the lint must refuse it; the allowed ones must pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd(), ignore: false });

/** The layering rules' complaints about a file of the given place and text. */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages
    .filter((m) => m.ruleId?.startsWith('import-x/') || m.ruleId === 'zovel/screen-folders')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

const refused: Array<[string, string, string]> = [
  ['a model uses the navigation stack', 'src/models/fixture.ts', "import { push } from '../app/navigation';"],
  ['a model reads the build settings', 'src/models/fixture.ts', "import { config } from '../config';"],
  ['a model uses the city list', 'src/models/fixture.ts', "import { City } from '../data/cities';"],
  ['a utility uses a model', 'src/utils/fixture.ts', "import { DeliveryOrder } from '../models/order';"],
  ['the settings use a model', 'src/config.ts', "import { DeliveryOrder } from './models/order';"],
  [
    'a platform module uses a model',
    'src/platform/fixture.ts',
    "import { DeliveryOrder } from '../models/order';",
  ],
  [
    'the backend uses a service',
    'src/platform/backend/fixture.ts',
    "import * as A from '../../services/authService';",
  ],
  [
    'an access rule uses a service',
    'src/platform/backend/rules/fixture.ts',
    "import * as A from '../../../services/authService';",
  ],
  ['the city list uses a service', 'src/data/fixture.ts', "import { Session } from '../services/session';"],
  ['the theme uses a model', 'src/theme/fixture.ts', "import { DeliveryOrder } from '../models/order';"],
  ['a service uses the theme', 'src/services/fixture.ts', "import { AppTheme } from '../theme/appTheme';"],
  [
    'a service uses a widget',
    'src/services/fixture.ts',
    "import { snackbars } from '../widgets/snackbarStore';",
  ],
  [
    'a service reaches into the local engine',
    'src/services/fixture.ts',
    "import { SYSTEM } from '../platform/backend/local/engine';",
  ],
  [
    'a service uses the access rules',
    'src/services/fixture.ts',
    "import { appRules } from '../platform/backend/rules';",
  ],
  [
    'the navigation stack uses a widget',
    'src/app/overlay.tsx',
    "import { useListenable } from '../widgets/useListenable';",
  ],
  [
    'a widget opens a screen',
    'src/widgets/fixture.ts',
    "import { openMapPicker } from '../screens/ordering/MapPickerScreen';",
  ],
  ['a widget uses the root', 'src/widgets/fixture.ts', "import { App } from '../app/App';"],
  ['a screen uses the root', 'src/screens/fixture.ts', "import { App } from '../app/App';"],
  [
    'the root reaches into the local engine',
    'src/main.tsx',
    "import { SYSTEM } from './platform/backend/local/engine';",
  ],
  [
    'production code uses test support',
    'src/services/fixture.ts',
    "import { makeWorld } from '../testing/orderFixture';",
  ],
];

describe('the lint refuses an import across the layers', () => {
  it.each(refused)('%s', async (_what, filePath, code) => {
    const found = await problems(filePath, code);
    expect(found.length).toBeGreaterThan(0);
    for (const p of found) expect(p).toMatch(/^import-x\/no-restricted-paths: /);
  });

  it('refuses an import cycle, also one closed by a type import', async () => {
    const results = await eslint.lintFiles([
      'src/testing/lintFixtures/cycleA.ts',
      'src/testing/lintFixtures/cycleB.ts',
    ]);
    expect(results.map((r) => r.messages.map((m) => m.ruleId))).toEqual([
      ['import-x/no-cycle'],
      ['import-x/no-cycle'],
    ]);
  });
});

// Across the screens' folders a screen takes only openers and the home screen's tabs.
const foreign: Array<[string, string]> = [
  ['a controller of another folder', "import { CourierOrders } from '../courier/courierActions';"],
  [
    'an opener beside an internal',
    "import { openWithdrawScreen, WithdrawController } from '../money/WithdrawScreen';",
  ],
  ['a whole module of another folder', "import * as Chat from '../chats/ChatView';"],
  ["another folder's style sheet", "import '../ordering/orders.css';"],
  ['a re-export of another folder', "export { ChatView } from '../chats/ChatView';"],
  ['an internal through a dynamic import', "void import('../chats/ChatView').then((m) => m.ChatView);"],
  ['a dynamic import whose names are not told', "void import('../chats/ChatView').then((m) => m);"],
  ['a destructured dynamic import', "const { ChatView } = await import('../chats/ChatView');"],
];

describe("the lint refuses a screen another folder's internals", () => {
  it.each(foreign)('%s', async (_what, code) => {
    const found = await problems('src/screens/shell/fixture.tsx', code);
    expect(found).toEqual([
      expect.stringMatching(/^zovel\/screen-folders: From \w+\/ the shell\/ screens take only/),
    ]);
  });
});

describe('the lint lets the layers import downwards', () => {
  it.each([
    [
      'a screen uses the stack, a widget, a service and the theme',
      'src/screens/fixture.ts',
      "import { push } from '../app/navigation';\nimport { PrimaryButton } from '../widgets/PrimaryButton';\nimport { Session } from '../services/session';\nimport { AppTheme } from '../theme/appTheme';",
    ],
    [
      'a service uses the backend port, a model, the city list and the settings',
      'src/services/fixture.ts',
      "import { store } from '../platform/backend';\nimport type { DocData } from '../platform/backend/port';\nimport { DeliveryOrder } from '../models/order';\nimport { City } from '../data/cities';\nimport { config } from '../config';",
    ],
    [
      'an access rule uses a model',
      'src/platform/backend/rules/fixture.ts',
      "import { MAX_ORDER_PRICE } from '../../../models/pricing';",
    ],
    [
      'the root chooses the backend adapter',
      'src/main.tsx',
      "import { createBackend } from './platform/backend/select';",
    ],
    [
      'a screen takes another folder’s openers and tabs, and its own folder’s internals',
      'src/screens/shell/fixture.tsx',
      [
        "import { openCommissionScreen } from '../money/CommissionScreen';",
        "import { CourierBoard } from '../courier/CourierBoard';",
        "import { ProfileCompletionController } from './ProfileCompletionScreen';",
        "import './home.css';",
        "void import('../chats/SupportChatScreen').then((m) => m.openSupportChat());",
        "void import('../courier/CourierOrdersTab').then(({ CourierOrdersTab }) => CourierOrdersTab);",
        "const { openCourierRegister } = await import('../courier/CourierRegisterScreen');",
      ].join('\n'),
    ],
    [
      'a test uses test support',
      'src/services/fixture.test.ts',
      "import { makeWorld } from '../testing/orderFixture';",
    ],
  ])('%s', async (_what, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
