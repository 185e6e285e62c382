/*
 * Asks a yes-or-no question in an `Overlay` and reports the answer through one callback; the
 * system Back key counts as no.
 */
import { Overlay } from './Overlay';
import './ConfirmDialog.css';

/** Two buttons side by side: "取消" answers no, "确认" answers yes. */
export function ConfirmDialog({
  open,
  title,
  note,
  onAnswer,
}: {
  open: boolean;
  title: string;
  note?: string;
  /**
   * The dialog does not close itself: the owner must set `open` to false after an answer, or it
   * stays.
   */
  onAnswer(yes: boolean): void;
}) {
  return (
    <Overlay open={open} onBack={() => onAnswer(false)}>
      <div className="wf-confirm">
        <div className="wf-confirm__title">{title}</div>
        {note && <div className="wf-confirm__note">{note}</div>}
        <div className="wf-confirm__buttons">
          <button type="button" onClick={() => onAnswer(false)}>
            取消
          </button>
          <button type="button" className="wf-confirm__yes" onClick={() => onAnswer(true)}>
            确认
          </button>
        </div>
      </div>
    </Overlay>
  );
}
