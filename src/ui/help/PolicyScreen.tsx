import DOMPurify from 'dompurify';
import { useEffect, useState } from 'react';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import { Page } from '../shell/StackRouter';
import './HelpScreens.css';

/** The documents use these tags and nothing else; anything more is taken out. */
const ALLOWED_TAGS = ['h1', 'h2', 'div', 'p', 'strong', 'i', 'ul', 'li'];

/** "/privacy" and "/protocol": a document shipped with the app, rendered after sanitising. */
export function PolicyScreen({ title, asset }: { title: string; asset: string }) {
  const { platform } = useApp();
  const [html, setHtml] = useState('');
  useEffect(() => {
    let cancelled = false;
    platform.assets.readText(asset).then(
      (text) => !cancelled && setHtml(DOMPurify.sanitize(text, { ALLOWED_TAGS, ALLOWED_ATTR: [] })),
      (error: unknown) => platform.log(`policy ${asset} ${String(error)}`),
    );
    return () => {
      cancelled = true;
    };
  }, [asset, platform]);
  return (
    <Page>
      <div className="wf-page">
        <PageBar title={title} />
        <div className="wf-page__body">
          <article className="wf-policy" dangerouslySetInnerHTML={{ __html: html }} />
        </div>
      </div>
    </Page>
  );
}
