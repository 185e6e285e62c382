import type { ReactNode } from 'react';
import { useRouter } from './StackRouter';
import './PageBar.css';

/** A white app bar with a back arrow that closes the screen, and its title. */
export function PageBar({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <header className="wf-pagebar">
      <BackButton className="wf-pagebar__back" />
      <div className="wf-pagebar__titles">
        <div className="wf-pagebar__title">{title}</div>
        {subtitle !== undefined && <div className="wf-pagebar__subtitle">{subtitle}</div>}
      </div>
      <span className="wf-pagebar__end" />
    </header>
  );
}

/** The back arrow of an app bar: it closes the screen. */
export function BackButton({ className }: { className: string }) {
  const router = useRouter();
  return (
    <button type="button" className={className} aria-label="返回" onClick={() => router.goBack()}>
      <img src="assets/icon_back.svg" alt="" width={24} height={24} />
    </button>
  );
}
