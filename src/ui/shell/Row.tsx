/*
 * Draws a list line that acts as a button only when it is given `onTap`; without it the line has
 * neither the role nor the tap style.
 */
import type { ReactNode } from 'react';

/** One line of a list screen: title at the left, value and an arrow at the right. */
export function Row({
  title,
  value,
  onTap,
  arrow = onTap !== undefined,
  badge = false,
}: {
  title: ReactNode;
  value?: ReactNode;
  onTap?: () => void;
  /**
   * Follows `onTap` by default, so a plain line has no arrow; passing a value overrides that
   * either way.
   */
  arrow?: boolean;
  badge?: boolean;
}) {
  return (
    <div
      className={`wf-row ${onTap ? 'wf-row--tap' : ''}`}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
    >
      <span className="wf-row__title">
        {title}
        {badge && (
          <img
            src="assets/icon_new.svg"
            alt="新"
            width={16}
            height={16}
            style={{ marginLeft: 6, verticalAlign: 'middle' }}
          />
        )}
      </span>
      {value !== undefined && <span className="wf-row__value">{value}</span>}
      {arrow && <img src="assets/icon_forward.svg" alt="" width={16} height={16} />}
    </div>
  );
}
