// Exposes a few kit functions to the end-to-end flows (loaded only with ?e2e-kit in the address).
import { useEffect, useState } from 'react';
import {
  IonBadge,
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { push, navStack, replace } from './navigation';
import { overlays } from './overlay';
import { showAppSnackbar } from '../widgets/snackbarStore';
import { confirmDialog } from '../widgets/confirmDialog';
import { LookCard } from '../widgets/LookCard';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { Pill } from '../widgets/Pill';
import { StepDots } from '../widgets/StepDots';
import { SectionTitle } from '../widgets/SectionTitle';
import { ServiceCard } from '../widgets/ServiceCard';
import { Avatar } from '../widgets/Avatar';
import { themeController } from '../theme/themeController';
import { AppTheme } from '../theme/appTheme';

function TestScreen({ title }: { title: string }) {
  return (
    <div className="zv-placeholder">
      <h2>{title}</h2>
    </div>
  );
}

/** A cover that paints with the current palette directly. */
function CoverScreen() {
  return (
    <div className="zv-placeholder">
      <h2>Технические работы</h2>
      <Pill text="Скоро вернёмся" />
    </div>
  );
}

/** A screen of Ionic components and kit controls, to see that they are defined and draw. */
function SampleScreen() {
  const [taps, setTaps] = useState(0);
  const [selected, setSelected] = useState(false);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Образец</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SectionTitle text="Элементы" />
        <IonInput label="Имя" labelPlacement="floating" fill="solid" />
        <IonToggle checked>Звук</IonToggle>
        <IonChip>Чип</IonChip>
        <IonBadge>3</IonBadge>
        <IonSpinner />
        <IonButton>Кнопка</IonButton>
        <Pill text="В пути" icon="local_shipping_outlined" />
        <StepDots count={3} current={1} />
        <ServiceCard type="groceryShopping" selected={selected} onTap={() => setSelected((s) => !s)} />
        <Avatar photo="not base64!" />
        <div data-testid="taps">{taps}</div>
        <PrimaryButton label="Занят" loading onClick={() => setTaps((t) => t + 1)} />
        <PrimaryButton label="Нажать" onClick={() => setTaps((t) => t + 1)} />
        <PrimaryButton label="Нельзя" />
      </IonContent>
    </>
  );
}

/** A root screen that puts another one in its place as soon as it is mounted. */
function SelfReplacing() {
  useEffect(() => {
    void replace(<TestScreen title="Заменён при запуске" />, { name: 'root' });
  }, []);
  return <TestScreen title="Заменяемый" />;
}

export function install(mode: string | null): void {
  if (mode === 'replace-root') navStack.replaceAll(<SelfReplacing />, { name: 'root' });
  (window as unknown as { __zovelKit: unknown }).__zovelKit = {
    pushScreen: (title: string) => push(<TestScreen title={title} />, { name: title }),
    pushSample: () => push(<SampleScreen />, { name: 'sample' }),
    confirm: (title: string) => confirmDialog(title, 'Проверка', 'Да', 'Нет'),
    snackbar: (text: string, isError = false) => showAppSnackbar(text, { isError }),
    pushLookCard: () =>
      push(
        <div style={{ padding: 16 }}>
          <LookCard />
        </div>,
        { name: 'look' },
      ),
    cover: (on: boolean) =>
      on ? overlays.set({ key: 'e2e', order: 1, content: <CoverScreen /> }) : overlays.remove('e2e'),
    setPalette: (id: string) => themeController.setPalette(AppTheme.byId(id)),
    depth: () => navStack.length,
  };
}
