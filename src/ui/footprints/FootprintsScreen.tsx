import type { ReactNode } from 'react';
import { PageBar } from '../shell/PageBar';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { Page, useViewWillEnter } from '../shell/StackRouter';
import './FootprintsScreen.css';

function footprintTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A name too long for its half of the timeline breaks after "的", between its two words. */
function breakableName(name: string): ReactNode[] {
  return name.split(/(?<=的)/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/** "/footprints": where and when the app was used lately, newest first. */
export function FootprintsScreen() {
  const nearby = useNearby();
  const footprints = useObservable(nearby.footprints);
  useViewWillEnter(() => void nearby.refreshFootprints());
  return (
    <Page>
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
                  {/* Shown as plain text; names and places were capped when the list was read. */}
                  <div className="wf-timeline__name">{breakableName(entry.name)}</div>
                  <div className="wf-timeline__time">{footprintTime(entry.time)}</div>
                  <div className="wf-timeline__location">{entry.location}</div>
                </div>
              </li>
            ))}
          </ol>
        </div>
      </div>
    </Page>
  );
}
