import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AppTitle } from '../../app/theme';
import { useApp } from '../AppContext';
import { useLeaveOnBack } from '../shell/useLeaveOnBack';
import { useObservable } from '../useObservable';
import './HomeScreen.css';

/** "/home": the user's own identity, until the two home tabs take this place. */
export function HomeScreen() {
  const { profiles } = useApp();
  const profile = useObservable(profiles.profile);
  useLeaveOnBack();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="wf-app-bar">
          <IonTitle>{AppTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {profile.id !== '' && (
          <section className="wf-identity" data-testid="identity">
            <img
              className="wf-identity__avatar"
              src={profile.avatar.asset}
              alt=""
              width={68}
              height={68}
            />
            <div className="wf-identity__text">
              <div className="wf-identity__nickname">{profile.nickname}</div>
              <div className="wf-identity__id">我的ID：{profile.id}</div>
            </div>
          </section>
        )}
      </IonContent>
    </IonPage>
  );
}
