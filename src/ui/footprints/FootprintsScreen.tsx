import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { PageBar } from '../shell/PageBar';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import './FootprintsScreen.css';

// Every phone writes to this list: its texts are shown as plain text, and cut to a length
// that fits the timeline.
const MAX_NAME = 24;
const MAX_LOCATION = 80;
const cut = (text: string, max: number) => {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
};

function footprintTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "/footprints": where and when the app was used lately, newest first. */
export function FootprintsScreen() {
  const nearby = useNearby();
  const footprints = useObservable(nearby.footprints);
  useIonViewWillEnter(() => void nearby.refreshFootprints());
  return (
    <IonPage>
      <div className="wf-page">
        <PageBar title="晚风痕迹" />
        <div className="wf-page__body wf-footprints">
          <ol className="wf-timeline">
            {footprints.map((entry, i) => (
              <li
                key={i}
                className={`wf-timeline__entry ${i % 2 === 0 ? 'wf-timeline__entry--left' : 'wf-timeline__entry--right'}`}
              >
                <span className="wf-timeline__marker">{i + 1}</span>
                <div className="wf-timeline__card" data-testid="footprint">
                  <div className="wf-timeline__name">{cut(entry.name, MAX_NAME)}</div>
                  <div className="wf-timeline__time">{footprintTime(entry.time)}</div>
                  <div className="wf-timeline__location">{cut(entry.location, MAX_LOCATION)}</div>
                </div>
              </li>
            ))}
          </ol>
        </div>
      </div>
    </IonPage>
  );
}
