import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';

// The smallest Ionic React page, built like the app, as the yardstick for its first screen.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <p id="ready">空白页</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
