// The app bar of a pushed screen: a back button that closes the screen without a result, and the title.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { useRoute } from '../app/navigation';
import { SvgIcon } from './icons';

export function BackAppBar({ title }: { title: string }) {
  const route = useRoute();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Назад" onClick={() => route?.close(undefined)}>
            <SvgIcon svg={arrowBackSvg} size={24} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
