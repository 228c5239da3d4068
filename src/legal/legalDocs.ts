// The three legal documents of the build and the operator line that fills their placeholder.
import { config } from '../config';
import { courierAgreementText } from './courierAgreement';
import { privacyPolicyText } from './privacyPolicy';
import { userAgreementText } from './userAgreement';

export interface LegalDoc {
  readonly title: string;
  readonly text: string;
}

export function operatorLine(): string {
  return (
    'Оператор сервиса и оператор персональных данных: ' +
    config.operatorName +
    ' (физическое лицо). Сведения о регистрации (статус, ИНН) будут размещены здесь после оформления. Связь: Telegram ' +
    config.supportChatHandle +
    ', тел. ' +
    config.supportPhone +
    '.'
  );
}

/** The text with every "{OPERATOR}" replaced by the operator line. */
export function withOperator(text: string): string {
  return text.split('{OPERATOR}').join(operatorLine());
}

function doc(title: string, text: string): LegalDoc {
  return Object.freeze({ title, text });
}

export const LegalDocs = {
  get userAgreement(): LegalDoc {
    return doc('Пользовательское соглашение', userAgreementText());
  },
  get privacyPolicy(): LegalDoc {
    return doc('Политика конфиденциальности и хранение данных', privacyPolicyText());
  },
  get courierAgreement(): LegalDoc {
    return doc('Соглашение для курьеров', courierAgreementText());
  },
};
